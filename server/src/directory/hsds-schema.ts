// The HSDS 3.1 schemas (server/hsds/schema, CC BY-SA 4.0) loaded into one validator. Each schema is
// registered under its file name, so the `$ref: "phone.json"` between them resolve.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Ajv2020, type ErrorObject, type ValidateFunction } from 'ajv/dist/2020.js';
import addFormats from 'ajv-formats';

export const HSDS_SCHEMA_DIR = fileURLToPath(new URL('../../hsds/schema', import.meta.url));
export const HSDS_VERSION = '3.1';

/** The HSDS objects VELM reads, by the schema file that describes each. */
export type HsdsObject = 'service' | 'organization' | 'location' | 'service_at_location' | 'phone' | 'schedule' | 'service_area' | 'address' | 'attribute' | 'language';

let validators: Map<string, ValidateFunction> | null = null;

function load(): Map<string, ValidateFunction> {
  // The schemas carry keys of their own (constraints, example, core, datapackage_*): not strict.
  const ajv = new Ajv2020({ strict: false, allErrors: true, allowUnionTypes: true });
  (addFormats as unknown as (a: typeof ajv) => void)(ajv);
  const files = readdirSync(HSDS_SCHEMA_DIR).filter((f) => f.endsWith('.json') && f !== 'openapi.json');
  for (const f of files) {
    const schema = JSON.parse(readFileSync(join(HSDS_SCHEMA_DIR, f), 'utf8')) as Record<string, unknown>;
    ajv.addSchema({ ...schema, $id: f }, f);
  }
  const map = new Map<string, ValidateFunction>();
  for (const f of files) map.set(f.replace(/\.json$/, ''), ajv.getSchema(f) as ValidateFunction);
  return map;
}

/** The errors of `value` against the HSDS schema of `object`, each as "field: why"; none when it fits. */
export function hsdsErrors(object: HsdsObject, value: unknown): { field: string; message: string }[] {
  validators ??= load();
  const validate = validators.get(object);
  if (!validate) throw new Error(`no HSDS schema for ${object}`);
  if (validate(value)) return [];
  return (validate.errors ?? []).slice(0, 20).map(describe);
}

function describe(e: ErrorObject): { field: string; message: string } {
  const path = e.instancePath.replace(/^\//, '').replace(/\//g, '.');
  if (e.keyword === 'required') {
    const missing = (e.params as { missingProperty: string }).missingProperty;
    return { field: path ? `${path}.${missing}` : missing, message: 'is required but missing' };
  }
  if (e.keyword === 'enum') {
    const allowed = (e.params as { allowedValues: unknown[] }).allowedValues;
    return { field: path || '(record)', message: `must be one of ${allowed.map((a) => JSON.stringify(a)).join(', ')}` };
  }
  return { field: path || '(record)', message: e.message ?? 'does not fit the schema' };
}
