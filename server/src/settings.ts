// Every setting of the server and the `velm` command: one schema of the environment's variables
// with their defaults, read and checked once at start into one typed object that is handed to
// what needs it. No other module reads a VELM_ variable.
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Type, type Static, type TSchema } from '@sinclair/typebox';
import { Value } from '@sinclair/typebox/value';
import { DEFAULT_DEVICE_KEY_POLICY, type DeviceKeyPolicy } from './device-key.ts';
import { parseTrustProxy, type TrustProxy } from './limits.ts';
import { DEFAULT_PUSH_API_URL, type PushSettings } from './push/phone-push.ts';
import { DEFAULT_WEB_PUSH_HOSTS, DEFAULT_WEB_PUSH_SUBJECT, allowedEntry, type WebPushSettings } from './push/web-push.ts';
import { DEFAULT_UNSEEN_DEVICE_MS } from './store/device-queries.ts';
import { isPostgresUrl } from './store/store.ts';

export const REPO_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
export const SAMPLE_CONTENT = join(REPO_ROOT, 'server', 'content', 'sample.json');
/** Fictional offices in Rhode Island's counties (the tabular form of the same: content/directory-tabular). */
export const SAMPLE_DIRECTORY = join(REPO_ROOT, 'server', 'content', 'directory.json');

/** A path given on the command line, read from where the command was typed. */
export function userPath(p: string): string {
  // npm sets INIT_CWD to the directory it was started in, which can differ from process.cwd(). An
  // absolute path ignores both.
  return resolve(process.env.INIT_CWD ?? process.cwd(), p);
}

/** The app's own origins: the native shells load it from these. */
export const APP_ORIGINS = ['capacitor://localhost', 'http://localhost', 'https://localhost'];

const MINUTE_MS = 60 * 1000;
const DAY_MS = 24 * 60 * MINUTE_MS;

/** `must`: what a value has to be, for the error that names the variable. */
const whole = (fallback: number) => Type.Integer({ minimum: 1, default: fallback, must: 'be a whole number above 0' });
const text = (fallback?: string) => Type.String(fallback === undefined ? {} : { default: fallback });

/**
 * The environment's variables as the server takes them, with their defaults (in the variable's own
 * unit). The README's table of settings names the same variables with the same defaults.
 */
export const SETTINGS_SCHEMA = Type.Object({
  VELM_DB: text('data/velm.sqlite'),
  PORT: whole(8100),
  VELM_HOST: text('127.0.0.1'),
  VELM_APP_DIST: text('app/dist'),
  VELM_CONSOLE_DIST: text('console/dist/browser'),
  VELM_CORS_ORIGINS: Type.Optional(text()),
  VELM_ACTIVATION_MAX_TRIES: whole(5),
  VELM_ACTIVATION_WINDOW_MINUTES: whole(15),
  VELM_ACTIVATION_SERVER_MAX_TRIES: whole(100),
  VELM_DEVICE_KEY_MAX_AGE_DAYS: whole(DEFAULT_DEVICE_KEY_POLICY.maxAgeMs / DAY_MS),
  VELM_DEVICE_KEY_GRACE_DAYS: whole(DEFAULT_DEVICE_KEY_POLICY.graceMs / DAY_MS),
  VELM_OPERATOR_PASSWORD: Type.Optional(Type.String()),
  VELM_TRUST_PROXY: Type.Optional(text()),
  VELM_REPORTS_PER_DEVICE: whole(300),
  VELM_REPORTS_PER_ADDRESS: whole(3000),
  VELM_REGISTRATIONS_PER_ADDRESS: whole(200),
  VELM_UNSEEN_DEVICE_DAYS: whole(DEFAULT_UNSEEN_DEVICE_MS / DAY_MS),
  VELM_MAX_CONNECTIONS_PER_ADDRESS: whole(100),
  VELM_LOG: Type.Optional(text()),
  VELM_PUSH_APP_ID: Type.Optional(text()),
  VELM_PUSH_API_KEY: Type.Optional(text()),
  VELM_PUSH_API_URL: text(DEFAULT_PUSH_API_URL),
  VELM_WEB_PUSH_ALLOWED_HOSTS: text(DEFAULT_WEB_PUSH_HOSTS.join(',')),
  VELM_WEB_PUSH_SUBJECT: Type.String({
    default: DEFAULT_WEB_PUSH_SUBJECT,
    // As the URL schemes are: in any case.
    pattern: '^([mM][aA][iI][lL][tT][oO]:\\S+@\\S+|[hH][tT][tT][pP][sS]://\\S+)$',
    must: 'be a mailto: or https: address',
  }),
  VELM_RETENTION_DAYS: Type.Optional(
    Type.Union([Type.Literal('off'), Type.Integer({ minimum: 0 })], { must: 'be a whole number of days' }),
  ),
});

export type SettingsEnv = Static<typeof SETTINGS_SCHEMA>;

/** Variables whose value is taken exactly as given (an empty one included). */
const VERBATIM = new Set(['VELM_OPERATOR_PASSWORD']);

/** What the command line may say instead of a variable. */
export interface SettingFlags {
  db?: string;
  port?: string;
  host?: string;
  appDist?: string;
}

const FLAG_OF: Record<keyof SettingFlags, keyof SettingsEnv> = {
  db: 'VELM_DB',
  port: 'PORT',
  host: 'VELM_HOST',
  appDist: 'VELM_APP_DIST',
};
const FLAG_NAME: Record<keyof SettingFlags, string> = { db: '--db', port: '--port', host: '--host', appDist: '--app-dist' };

export interface Settings {
  /** A SQLite file (absolute) or a postgres:// URL. */
  db: string;
  port: number;
  host: string;
  appDist: string;
  consoleDist: string;
  /** Allowed CORS origins: the app's own and those of VELM_CORS_ORIGINS. */
  corsOrigins: string[];
  /** The activation limits the settings set (routes/user.ts holds the rest of `ActivationLimits`). */
  activation: { maxTries: number; windowMs: number; serverMaxTries: number };
  deviceKeys: DeviceKeyPolicy;
  /** Reports per device and per client address (routes/reports.ts counts them per window). */
  reports: { perDevice: number; perAddress: number };
  /** New devices (first registrations) per client address. */
  registrations: { perAddress: number };
  /** How long a device may go unseen before it leaves the "All devices" send lists. */
  unseenDeviceMs: number;
  trustProxy: TrustProxy;
  maxConnectionsPerAddress: number;
  /** Warnings (refused limits) and errors (every 5xx) always; every request with VELM_LOG. */
  logLevel: 'info' | 'warn';
  /** The push service; null when VELM_PUSH_APP_ID or VELM_PUSH_API_KEY is not set. */
  push: PushSettings | null;
  webPush: WebPushSettings;
  /** Days intakes and answers are kept; null: kept. */
  retentionDays: number | null;
  /** The password `operators add` takes instead of reading standard input. */
  operatorPassword: string | undefined;
}

/** A variable (or flag) with a value the server cannot take; the message names it. */
export class SettingError extends Error {}

/**
 * Reads and checks every setting: the flags over the environment over the defaults. Throws a
 * SettingError naming the first variable (or flag) with a bad value.
 */
export function readSettings(env: NodeJS.ProcessEnv, flags: SettingFlags = {}): Settings {
  const given: Record<string, unknown> = {};
  /** Where each value came from, to name it in an error: the flag or the variable. */
  const from: Record<string, { name: string; raw: string }> = {};
  for (const [name, schema] of Object.entries(SETTINGS_SCHEMA.properties) as [string, TSchema][]) {
    const flag = (Object.keys(FLAG_OF) as (keyof SettingFlags)[]).find((f) => FLAG_OF[f] === name && flags[f] !== undefined);
    const raw = flag ? flags[flag] : env[name];
    if (raw === undefined) continue;
    if (VERBATIM.has(name)) {
      given[name] = raw;
      continue;
    }
    const v = raw.trim();
    // An empty variable is an unset one.
    if (v === '') continue;
    from[name] = { name: flag ? FLAG_NAME[flag] : name, raw };
    const n = Number(v);
    given[name] = acceptsNumber(schema) && Number.isFinite(n) ? n : schema === SETTINGS_SCHEMA.properties.VELM_RETENTION_DAYS ? v.toLowerCase() : v;
  }
  const named = new Set(Object.keys(given));
  // Fills in the defaults, in place.
  const values = Value.Default(SETTINGS_SCHEMA, given) as SettingsEnv;
  for (const error of Value.Errors(SETTINGS_SCHEMA, values)) {
    const name = error.path.split('/')[1] ?? '';
    const must = (SETTINGS_SCHEMA.properties[name as keyof SettingsEnv] as (TSchema & { must?: string }) | undefined)?.must;
    throw new SettingError(`${from[name]?.name ?? name} must ${must ?? 'fit its form'}, not "${from[name]?.raw ?? ''}"`);
  }
  return typed(values, named);
}

/** The settings of this process, for the `velm` command as it starts. */
export function settingsAtStart(flags: SettingFlags): Settings {
  return readSettings(process.env, flags);
}

function acceptsNumber(schema: TSchema): boolean {
  if (schema.type === 'integer') return true;
  return Array.isArray(schema.anyOf) && (schema.anyOf as TSchema[]).some(acceptsNumber);
}

/** A list variable: comma-separated, blanks dropped. */
function list(v: string | undefined): string[] {
  return (v ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
}

function typed(v: SettingsEnv, given: Set<string>): Settings {
  let trustProxy: TrustProxy;
  try {
    trustProxy = parseTrustProxy(v.VELM_TRUST_PROXY);
  } catch (e) {
    throw new SettingError((e as Error).message);
  }
  const hosts = list(v.VELM_WEB_PUSH_ALLOWED_HOSTS).map((h) => h.toLowerCase());
  for (const h of hosts) {
    if (!allowedEntry(h)) {
      throw new SettingError(`VELM_WEB_PUSH_ALLOWED_HOSTS: "${h}" is not a host name or address, with an optional :port`);
    }
  }
  const appId = v.VELM_PUSH_APP_ID;
  const apiKey = v.VELM_PUSH_API_KEY;
  const retention = v.VELM_RETENTION_DAYS;
  return {
    db: isPostgresUrl(v.VELM_DB) || v.VELM_DB === ':memory:' ? v.VELM_DB : path(v.VELM_DB, 'VELM_DB', given),
    port: v.PORT,
    host: v.VELM_HOST,
    appDist: path(v.VELM_APP_DIST, 'VELM_APP_DIST', given),
    consoleDist: path(v.VELM_CONSOLE_DIST, 'VELM_CONSOLE_DIST', given),
    corsOrigins: [...APP_ORIGINS, ...list(v.VELM_CORS_ORIGINS).map((o) => o.replace(/\/+$/, ''))],
    activation: {
      maxTries: v.VELM_ACTIVATION_MAX_TRIES,
      windowMs: v.VELM_ACTIVATION_WINDOW_MINUTES * MINUTE_MS,
      serverMaxTries: v.VELM_ACTIVATION_SERVER_MAX_TRIES,
    },
    deviceKeys: { maxAgeMs: v.VELM_DEVICE_KEY_MAX_AGE_DAYS * DAY_MS, graceMs: v.VELM_DEVICE_KEY_GRACE_DAYS * DAY_MS },
    reports: { perDevice: v.VELM_REPORTS_PER_DEVICE, perAddress: v.VELM_REPORTS_PER_ADDRESS },
    registrations: { perAddress: v.VELM_REGISTRATIONS_PER_ADDRESS },
    unseenDeviceMs: v.VELM_UNSEEN_DEVICE_DAYS * DAY_MS,
    trustProxy,
    maxConnectionsPerAddress: v.VELM_MAX_CONNECTIONS_PER_ADDRESS,
    logLevel: v.VELM_LOG === '1' || v.VELM_LOG === 'true' ? 'info' : 'warn',
    push: appId && apiKey ? { appId, apiKey, apiUrl: v.VELM_PUSH_API_URL.replace(/\/+$/, '') } : null,
    webPush: { subject: v.VELM_WEB_PUSH_SUBJECT, allowedHosts: hosts.length > 0 ? hosts : DEFAULT_WEB_PUSH_HOSTS },
    retentionDays: retention === undefined || retention === 'off' || retention === 0 ? null : retention,
    operatorPassword: v.VELM_OPERATOR_PASSWORD,
  };
}

/** A default is a path in the repository; a value given is read from where the command was typed. */
function path(v: string, name: keyof SettingsEnv, given: Set<string>): string {
  return given.has(name) ? userPath(v) : join(REPO_ROOT, ...v.split('/'));
}

/** The settings with nothing set: the defaults the server's own options fall back on. */
export const DEFAULT_SETTINGS: Settings = readSettings({});
