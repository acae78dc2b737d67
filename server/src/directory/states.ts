// The states and territories: Census code, postal code, name, and the IANA zone most of each keeps
// its hours in (states split between zones take the zone of most of their people).
export interface StateInfo {
  /**
   * Two digits kept as text, because the leading zero is part of the key: '06' finds California,
   * while '6' finds nothing.
   */
  fips: string;
  /**
   * Upper case in every row, which the lookup in `findState` relies on.
   */
  code: string;
  name: string;
  zone: string;
}

/**
 * All four columns are strings, so the compiler cannot notice two of them swapped; the order must
 * match the destructuring in `STATES`. The Census codes have gaps ('02' is followed by '04'), so a
 * row's position says nothing about its code.
 */
const ROWS: [string, string, string, string][] = [
  ['01', 'AL', 'Alabama', 'America/Chicago'],
  ['02', 'AK', 'Alaska', 'America/Anchorage'],
  ['04', 'AZ', 'Arizona', 'America/Phoenix'],
  ['05', 'AR', 'Arkansas', 'America/Chicago'],
  ['06', 'CA', 'California', 'America/Los_Angeles'],
  ['08', 'CO', 'Colorado', 'America/Denver'],
  ['09', 'CT', 'Connecticut', 'America/New_York'],
  ['10', 'DE', 'Delaware', 'America/New_York'],
  ['11', 'DC', 'District of Columbia', 'America/New_York'],
  ['12', 'FL', 'Florida', 'America/New_York'],
  ['13', 'GA', 'Georgia', 'America/New_York'],
  ['15', 'HI', 'Hawaii', 'Pacific/Honolulu'],
  ['16', 'ID', 'Idaho', 'America/Boise'],
  ['17', 'IL', 'Illinois', 'America/Chicago'],
  ['18', 'IN', 'Indiana', 'America/Indiana/Indianapolis'],
  ['19', 'IA', 'Iowa', 'America/Chicago'],
  ['20', 'KS', 'Kansas', 'America/Chicago'],
  ['21', 'KY', 'Kentucky', 'America/New_York'],
  ['22', 'LA', 'Louisiana', 'America/Chicago'],
  ['23', 'ME', 'Maine', 'America/New_York'],
  ['24', 'MD', 'Maryland', 'America/New_York'],
  ['25', 'MA', 'Massachusetts', 'America/New_York'],
  ['26', 'MI', 'Michigan', 'America/Detroit'],
  ['27', 'MN', 'Minnesota', 'America/Chicago'],
  ['28', 'MS', 'Mississippi', 'America/Chicago'],
  ['29', 'MO', 'Missouri', 'America/Chicago'],
  ['30', 'MT', 'Montana', 'America/Denver'],
  ['31', 'NE', 'Nebraska', 'America/Chicago'],
  ['32', 'NV', 'Nevada', 'America/Los_Angeles'],
  ['33', 'NH', 'New Hampshire', 'America/New_York'],
  ['34', 'NJ', 'New Jersey', 'America/New_York'],
  ['35', 'NM', 'New Mexico', 'America/Denver'],
  ['36', 'NY', 'New York', 'America/New_York'],
  ['37', 'NC', 'North Carolina', 'America/New_York'],
  ['38', 'ND', 'North Dakota', 'America/Chicago'],
  ['39', 'OH', 'Ohio', 'America/New_York'],
  ['40', 'OK', 'Oklahoma', 'America/Chicago'],
  ['41', 'OR', 'Oregon', 'America/Los_Angeles'],
  ['42', 'PA', 'Pennsylvania', 'America/New_York'],
  ['44', 'RI', 'Rhode Island', 'America/New_York'],
  ['45', 'SC', 'South Carolina', 'America/New_York'],
  ['46', 'SD', 'South Dakota', 'America/Chicago'],
  ['47', 'TN', 'Tennessee', 'America/Chicago'],
  ['48', 'TX', 'Texas', 'America/Chicago'],
  ['49', 'UT', 'Utah', 'America/Denver'],
  ['50', 'VT', 'Vermont', 'America/New_York'],
  ['51', 'VA', 'Virginia', 'America/New_York'],
  ['53', 'WA', 'Washington', 'America/Los_Angeles'],
  ['54', 'WV', 'West Virginia', 'America/New_York'],
  ['55', 'WI', 'Wisconsin', 'America/Chicago'],
  ['56', 'WY', 'Wyoming', 'America/Denver'],
  ['60', 'AS', 'American Samoa', 'Pacific/Pago_Pago'],
  ['66', 'GU', 'Guam', 'Pacific/Guam'],
  ['69', 'MP', 'Northern Mariana Islands', 'Pacific/Saipan'],
  ['72', 'PR', 'Puerto Rico', 'America/Puerto_Rico'],
  ['78', 'VI', 'United States Virgin Islands', 'America/St_Thomas'],
];

/**
 * The three maps below hold these same objects, not copies, so a change to one entry would show in
 * every lookup.
 */
export const STATES: StateInfo[] = ROWS.map(([fips, code, name, zone]) => ({ fips, code, name, zone }));
const byCode = new Map(STATES.map((s) => [s.code, s]));
const byFips = new Map(STATES.map((s) => [s.fips, s]));
/**
 * Keyed in lower case to match the lower-casing in `findState`; a new name must differ from the
 * others by more than case, or the later row replaces the earlier.
 */
const byName = new Map(STATES.map((s) => [s.name.toLowerCase(), s]));

/** A state by its postal code, Census code or name, as an address or a service area may give it. */
export function findState(text: string | null | undefined): StateInfo | undefined {
  if (!text) return undefined;
  const t = text.trim();
  // The three kinds of key cannot collide (two letters, two digits, longer names), so the order of
  // the lookups does not affect the answer. ' tx ', '48' and 'TEXAS' all give Texas; text of
  // spaces alone trims to '' and gives undefined.
  return byCode.get(t.toUpperCase()) ?? byFips.get(t) ?? byName.get(t.toLowerCase());
}

/**
 * A county's code begins with its state's two digits: '06037' gives '06', California. The leading
 * zero must still be there, since '6037' would give '60', American Samoa, instead of failing.
 */
export const stateOfCounty = (fips: string): StateInfo | undefined => byFips.get(fips.slice(0, 2));
