// Plain checking functions compiled from the catalogue's zod definitions. zod stays the
// definition and the reference: the compiler reads each schema's own description (its `def`) and
// turns it into closures that accept and refuse exactly what the schema does and build the same
// output, field order included. On an engine without a JIT, zod's general machinery (a result
// record, an issue list and a check loop per field) costs several times the JSON parse of the
// message; a closure per field costs little more than the field's own test. Any construct the
// compiler does not know is checked by zod itself, so a new kind of field can never be let through.
import type { z } from 'zod';

/** What a check returns for a refused value; anything else is the checked output. */
export const REFUSED: unique symbol = Symbol('refused');
export type Check = (value: unknown) => unknown;

interface Def {
  type: string;
  checks?: Array<{ _zod: { def: CheckDef } }>;
  [member: string]: unknown;
}

interface CheckDef {
  check: string;
  [member: string]: unknown;
}

type Schema = z.ZodType;

const defOf = (schema: unknown): Def => (schema as { _zod: { def: Def } })._zod.def;

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** zod's own parse of `schema`, as a check: the fallback for anything not compiled. */
function byZod(schema: Schema): Check {
  return (value) => {
    const result = schema.safeParse(value);
    return result.success ? result.data : REFUSED;
  };
}

/** A test on the checked output, or null for a check of a kind not compiled here. */
function compileRule(rule: CheckDef): ((value: unknown) => boolean) | null {
  switch (rule.check) {
    case 'custom': {
      const fn = rule.fn as (value: unknown) => unknown;
      return (value) => {
        const result = fn(value);
        // A refinement that answers asynchronously is refused by zod's synchronous parse too.
        if (result instanceof Promise) throw new Error('asynchronous refinement in a synchronous check');
        return Boolean(result);
      };
    }
    case 'max_length': {
      const maximum = rule.maximum as number;
      return (value) => (value as { length: number }).length <= maximum;
    }
    case 'min_length': {
      const minimum = rule.minimum as number;
      return (value) => (value as { length: number }).length >= minimum;
    }
    case 'length_equals': {
      const length = rule.length as number;
      return (value) => (value as { length: number }).length === length;
    }
    case 'greater_than': {
      const bound = rule.value as number;
      return rule.inclusive === true ? (value) => (value as number) >= bound : (value) => (value as number) > bound;
    }
    case 'less_than': {
      const bound = rule.value as number;
      return rule.inclusive === true ? (value) => (value as number) <= bound : (value) => (value as number) < bound;
    }
    case 'string_format': {
      if (rule.format !== 'regex' || !(rule.pattern instanceof RegExp)) return null;
      const pattern = rule.pattern;
      return (value) => {
        pattern.lastIndex = 0;
        return pattern.test(value as string);
      };
    }
    default:
      return null;
  }
}

/** `check` followed by the schema's own rules, or null when one of them is not compiled. */
function withRules(def: Def, check: Check): Check | null {
  const rules: Array<(value: unknown) => boolean> = [];
  for (const rule of def.checks ?? []) {
    const compiled = compileRule(rule._zod.def);
    if (compiled === null) return null;
    rules.push(compiled);
  }
  if (rules.length === 0) return check;
  if (rules.length === 1) {
    const only = rules[0] as (value: unknown) => boolean;
    return (value) => {
      const out = check(value);
      return out === REFUSED || !only(out) ? REFUSED : out;
    };
  }
  return (value) => {
    const out = check(value);
    if (out === REFUSED) return REFUSED;
    for (const rule of rules) if (!rule(out)) return REFUSED;
    return out;
  };
}

/** The values a discriminator field of an object option admits, or null. */
function discriminatorValues(option: Schema, discriminator: string): unknown[] | null {
  const def = defOf(option);
  if (def.type !== 'object') return null;
  const field = (def.shape as Record<string, Schema>)[discriminator];
  if (field === undefined) return null;
  const fieldDef = defOf(field);
  if (fieldDef.type === 'literal') return fieldDef.values as unknown[];
  if (fieldDef.type === 'enum') return Object.values(fieldDef.entries as Record<string, unknown>);
  return null;
}

function compileObject(def: Def): Check | null {
  // Only strict objects: a stripping or passing object would build another output.
  if (def.catchall === undefined || defOf(def.catchall).type !== 'never') return null;
  const shape = def.shape as Record<string, Schema>;
  const keys = Object.keys(shape);
  const checks = keys.map((key) => compileCheck(shape[key] as Schema));
  const optional = keys.map((key) => defOf(shape[key]).type === 'optional');
  const known = new Set(keys);
  const count = keys.length;
  return (value) => {
    if (!isObject(value)) return REFUSED;
    const out: Record<string, unknown> = {};
    let present = 0;
    for (let i = 0; i < count; i += 1) {
      const key = keys[i] as string;
      const has = key in value;
      if (!has && optional[i]) continue;
      if (has) present += 1;
      const checked = (checks[i] as Check)(value[key]);
      if (checked === REFUSED) return REFUSED;
      // As zod: a missing member that checks as undefined stays missing.
      if (checked !== undefined || has) out[key] = checked;
    }
    // Every member beyond the listed ones is refused.
    const names = Object.keys(value);
    if (names.length !== present) return REFUSED;
    if (present < count) for (const name of names) if (!known.has(name)) return REFUSED;
    return out;
  };
}

function compileNode(schema: Schema): Check | null {
  const def = defOf(schema);
  switch (def.type) {
    case 'string':
      return withRules(def, (value) => (typeof value === 'string' ? value : REFUSED));
    case 'number':
      return withRules(def, (value) => (typeof value === 'number' && Number.isFinite(value) ? value : REFUSED));
    case 'boolean':
      return withRules(def, (value) => (typeof value === 'boolean' ? value : REFUSED));
    case 'literal': {
      const values = def.values as unknown[];
      if (values.length === 1) {
        const only = values[0];
        return withRules(def, (value) => (value === only ? value : REFUSED));
      }
      const set = new Set(values);
      return withRules(def, (value) => (set.has(value) ? value : REFUSED));
    }
    case 'enum': {
      const set = new Set(Object.values(def.entries as Record<string, unknown>));
      return withRules(def, (value) => (set.has(value) ? value : REFUSED));
    }
    case 'optional': {
      const inner = compileCheck(def.innerType as Schema);
      return withRules(def, (value) => (value === undefined ? undefined : inner(value)));
    }
    case 'nullable': {
      const inner = compileCheck(def.innerType as Schema);
      return withRules(def, (value) => (value === null ? null : inner(value)));
    }
    case 'array': {
      const element = compileCheck(def.element as Schema);
      return withRules(def, (value) => {
        if (!Array.isArray(value)) return REFUSED;
        const out = new Array<unknown>(value.length);
        for (let i = 0; i < value.length; i += 1) {
          const checked = element(value[i]);
          if (checked === REFUSED) return REFUSED;
          out[i] = checked;
        }
        return out;
      });
    }
    case 'tuple': {
      const items = def.items as Schema[];
      if (def.rest !== null || items.some((item) => defOf(item).type === 'optional')) return null;
      const checks = items.map(compileCheck);
      return withRules(def, (value) => {
        if (!Array.isArray(value) || value.length !== checks.length) return REFUSED;
        const out = new Array<unknown>(value.length);
        for (let i = 0; i < checks.length; i += 1) {
          const checked = (checks[i] as Check)(value[i]);
          if (checked === REFUSED) return REFUSED;
          out[i] = checked;
        }
        return out;
      });
    }
    case 'object': {
      const check = compileObject(def);
      return check === null ? null : withRules(def, check);
    }
    case 'union': {
      const options = def.options as Schema[];
      const discriminator = def.discriminator;
      if (typeof discriminator === 'string') {
        const byValue = new Map<unknown, Check>();
        for (const option of options) {
          const values = discriminatorValues(option, discriminator);
          if (values === null) return null;
          const check = compileCheck(option);
          for (const value of values) if (!byValue.has(value)) byValue.set(value, check);
        }
        return withRules(def, (value) => {
          if (!isObject(value)) return REFUSED;
          const check = byValue.get(value[discriminator]);
          return check === undefined ? REFUSED : check(value);
        });
      }
      const checks = options.map(compileCheck);
      return withRules(def, (value) => {
        for (const check of checks) {
          const out = check(value);
          if (out !== REFUSED) return out;
        }
        return REFUSED;
      });
    }
    default:
      return null;
  }
}

/** The compiled check of `schema`; any part of it not compiled is checked by zod. */
export function compileCheck(schema: Schema): Check {
  return compileNode(schema) ?? byZod(schema);
}
