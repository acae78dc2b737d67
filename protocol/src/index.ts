// The wire protocol between the app and the content server.
//
// Both sides import these types: the app for what it sends and reads, the server for the
// TypeBox schemas it validates against. A field renamed here breaks both builds.
//
// Every request goes to `/_endpoints/<command>` with `db=2` in its query. Bodies and answers
// are JSON objects; the app ignores answer fields it does not read.
//
// One file per concern, behind this entry except the last three:
// - wire.ts: the content tree, the device's records, the commands' bodies and answers;
// - tree.ts: ids, who sees a page, where "back" leads;
// - rich-text.ts: what rich text may hold, phone extensions;
// - translation.ts: how a translation is merged into a page;
// - languages.ts: which language a request gets; language-direction.ts: which way its text runs;
// - console.ts: the operator console's answers; figures.ts: its figures;
// - directory.ts: the office directory the finder reads;
// - colour.ts (`@velm/protocol/colour`): author colours kept readable in both palettes;
// - geometry.ts (`@velm/protocol/geometry`): points against the directory's shapes;
// - painted.ts (`@velm/protocol/painted`): the painted home's markup, kept apart for the phone's first script.
// The app's first download holds every module this entry names, as its start imports from here:
// code only lazily loaded screens use (the two above: rich text, the finder) has a path of its own.

export * from './wire.js';
export * from './tree.js';
export * from './rich-text.js';
export * from './translation.js';
export * from './console.js';
export * from './figures.js';

// The office directory the finder reads.
export type * from './directory.js';
export * from './languages.js';

// Which way each language's text runs.
export * from './language-direction.js';
