// `velm content check|import|export`.
import { readFileSync, writeFileSync } from 'node:fs';
import { checkContent, formatProblem } from '../content/check.ts';
import { TOO_DEEP_MESSAGE, nestedDeeperThan } from '../json-body.ts';
import { userPath } from '../settings.ts';
import { UsageError, withStore, type CommandInput } from './common.ts';

/**
 * Checks, imports and exports the content tree, and answers the exit code. Check and import share
 * one path: `readTree` parses the file, `checkContent` judges it and `printCheck` prints the
 * findings. Import opens the store only after that, so a tree with errors never reaches the
 * database. Export goes the other way, from the live version to a file or standard output. A fault
 * in the typed command is thrown as `UsageError`; a fault in the content gives a plain `Error` or
 * exit code 1.
 */
function readTree(file: string): unknown {
  const path = userPath(file);
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch (e) {
    throw new UsageError(`cannot read ${path}: ${(e as NodeJS.ErrnoException).code ?? String(e)}`);
  }
  // Errors in the content itself (exit 1), not in how the command was typed.
  if (nestedDeeperThan(text)) throw new Error(`${path}: ${TOO_DEEP_MESSAGE}`);
  try {
    return JSON.parse(text) as unknown;
  } catch (e) {
    throw new Error(`${path} is not JSON: ${(e as Error).message}`);
  }
}

/** Prints the checker's findings; answers whether the tree can be served. */
function printCheck(result: ReturnType<typeof checkContent>): boolean {
  for (const p of result.problems) console.log(formatProblem(p));
  const errors = result.problems.filter((p) => p.level === 'error').length;
  const warnings = result.problems.length - errors;
  console.log(`${result.pageCount} pages checked: ${errors} error(s), ${warnings} warning(s)`);
  // Warnings do not hold a tree back: 0 errors and 3 warnings still answer true.
  return errors === 0;
}

export async function content({ args, settings }: CommandInput): Promise<number> {
  const [sub, file] = args;
  if (sub === 'check' || sub === 'import') {
    if (!file) throw new UsageError(`content ${sub} needs a FILE`);
    const result = checkContent(readTree(file));
    const ok = printCheck(result);
    if (sub === 'check') return ok ? 0 : 1;
    if (!ok || !result.pages) {
      console.log('Not imported: fix the errors above first.');
      return 1;
    }
    // Held in a constant so that the non-null type found above still holds inside the callback.
    const pages = result.pages;
    const version = await withStore(settings, (s) => s.content.importContent(pages, userPath(file)));
    console.log(`Imported content version ${version}: ${pages.length} top-level page(s), ${result.pageCount} in all. It is live now.`);
    return 0;
  }
  if (sub === 'export') {
    const live = await withStore(settings, (s) => s.content.liveContent(), true, true);
    // The store keeps the pages as JSON text, so they are parsed and written again to get the
    // indentation. With no live version the output is an empty list, which is still valid JSON.
    const text = `${JSON.stringify(live ? (JSON.parse(live.pages) as unknown) : [], null, 2)}\n`;
    if (file) {
      writeFileSync(userPath(file), text);
      console.error(`Wrote content version ${live?.version ?? 0} to ${userPath(file)}`);
    } else {
      process.stdout.write(text);
    }
    return 0;
  }
  throw new UsageError('content needs one of: import FILE, check FILE, export [FILE]');
}
