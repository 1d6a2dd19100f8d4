import { valueEquals } from '../cubit';
import { ModelDateTime } from './dateTime';

/** A reply member of the wrong JSON type; the message names the key and both types. */
export class ParseError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ParseError';
  }

  toString(): string {
    return this.message;
  }
}

function jsonType(v: unknown): string {
  if (v === null) return 'null';
  if (Array.isArray(v)) return 'array';
  if (typeof v === 'number') return Number.isInteger(v) ? 'integer' : 'number';
  return typeof v;
}

function wrongType(path: string, expected: string, v: unknown): ParseError {
  return new ParseError(`"${path}" must be ${expected}, not ${jsonType(v)}`);
}

/** Reads one value (never null or undefined) at `path`, or throws `ParseError`. */
export type Reader<T> = (value: unknown, path: string) => T;

/** How a field's value reads from and writes to JSON and shows in debug text. */
export interface Field<T> {
  readonly key: string;
  readonly read: Reader<T>;
  readonly write: (value: T) => unknown;
  readonly show: (value: T) => string;
  /** A required field must be present and not null; building the record fails otherwise. */
  readonly required?: boolean;
}

export const readText: Reader<string> = (v, path) => {
  if (typeof v !== 'string') throw wrongType(path, 'a string', v);
  return v;
};

export const readInt: Reader<number> = (v, path) => {
  if (typeof v !== 'number' || !Number.isInteger(v)) throw wrongType(path, 'an integer', v);
  return v;
};

export const readNumber: Reader<number> = (v, path) => {
  if (typeof v !== 'number' || !Number.isFinite(v)) throw wrongType(path, 'a number', v);
  return v;
};

export const readObject: Reader<Record<string, unknown>> = (v, path) => {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) throw wrongType(path, 'an object', v);
  return v as Record<string, unknown>;
};

export const readDateTime: Reader<ModelDateTime> = (v, path) => {
  const value = ModelDateTime.tryParse(readText(v, path));
  if (!value) throw new ParseError(`"${path}" is not a date-time: ${String(v)}`);
  return value;
};

/** An array whose elements read with `element`; `nullable` keeps null elements as undefined. */
export function readList<T>(element: Reader<T>, nullable: false): Reader<T[]>;
export function readList<T>(element: Reader<T>, nullable: true): Reader<(T | undefined)[]>;
export function readList<T>(element: Reader<T>, nullable: boolean): Reader<(T | undefined)[]> {
  return (v, path) => {
    if (!Array.isArray(v)) throw wrongType(path, 'an array', v);
    return v.map((item, i) => {
      if (item === null || item === undefined) {
        if (nullable) return undefined;
        throw wrongType(`${path}[${i}]`, 'an object', item);
      }
      return element(item, `${path}[${i}]`);
    });
  };
}

/** Dart-like text of a double: the shortest round-trip form, ".0" after a whole number. */
export function showDouble(n: number): string {
  const s = String(n);
  return Number.isInteger(n) && !/[e.]/i.test(s) ? `${s}.0` : s;
}

export function showValue(v: unknown): string {
  if (v === undefined || v === null) return 'null';
  if (Array.isArray(v)) return `[${v.map(showValue).join(', ')}]`;
  return String(v);
}

const plain = <T>(key: string, read: Reader<T>): Field<T> => ({
  key,
  read,
  write: (v) => v,
  show: showValue,
});

export const text = (key: string): Field<string> => plain(key, readText);
export const int = (key: string): Field<number> => plain(key, readInt);
export const double = (key: string): Field<number> => ({ ...plain(key, readNumber), show: showDouble });
export const dateTime = (key: string): Field<ModelDateTime> => ({
  key,
  read: readDateTime,
  write: (v) => v.toIsoString(),
  show: (v) => v.toString(),
});

/** What every wire model offers. */
export interface ModelLike {
  equals(other: unknown): boolean;
  toJson(): Record<string, unknown>;
  toString(): string;
}

type ModelCtor = abstract new (...args: never[]) => ModelLike;

/** A nested record: its fields' failures name their place under `path` ("wallet_balance.balance"). */
function parserOf<C extends ModelCtor>(type: () => C): Reader<InstanceType<C>> {
  return (v, path) =>
    (type() as unknown as { fromJson(json: unknown, path?: string): InstanceType<C> }).fromJson(readObject(v, path), path);
}

/** A nested record parsed with its own `fromJson`. */
export function record<C extends ModelCtor>(key: string, type: () => C): Field<InstanceType<C>> {
  return {
    key,
    read: parserOf(type),
    write: (v) => v.toJson(),
    show: (v) => v.toString(),
  };
}

/** A list of records; `nullable` keeps null elements as empty entries. */
export function recordList<C extends ModelCtor>(key: string, type: () => C, nullable?: false): Field<InstanceType<C>[]>;
export function recordList<C extends ModelCtor>(key: string, type: () => C, nullable: true): Field<(InstanceType<C> | undefined)[]>;
export function recordList<C extends ModelCtor>(
  key: string,
  type: () => C,
  nullable = false,
): Field<(InstanceType<C> | undefined)[]> {
  const element = parserOf(type);
  return {
    key,
    read: nullable ? readList(element, true) : readList(element, false),
    write: (v) => v.map((m) => (m === undefined ? null : (m as ModelLike).toJson())),
    show: showValue,
  };
}

/** A list of lists of optional texts, as the back-end's message lists travel. */
export const textLists = (key: string): Field<((string | undefined)[] | undefined)[]> => ({
  key,
  read: readList(readList(readText, true), true),
  write: (v) => v.map((entry) => (entry === undefined ? null : entry.map((t) => t ?? null))),
  show: showValue,
});

/** The field made required: absent or null, it fails the whole record. */
export function required<T>(field: Field<T>): Field<T> & { readonly required: true } {
  return { ...field, required: true };
}

export type Schema = Record<string, Field<any>>; // eslint-disable-line @typescript-eslint/no-explicit-any
type ValueOf<F> = F extends Field<infer T> ? T : never;
type RequiredKeys<S extends Schema> = { [K in keyof S]: S[K] extends { readonly required: true } ? K : never }[keyof S];
/** The field values of a record: required fields always hold a value, the others may be empty. */
export type Values<S extends Schema> = {
  readonly [K in Exclude<keyof S, RequiredKeys<S>>]?: ValueOf<S[K]>;
} & {
  readonly [K in RequiredKeys<S>]: ValueOf<S[K]>;
};

/** Common base of the wire models: equality by fields, JSON and debug text forms. */
export abstract class Model {
  protected abstract get modelName(): string;
  protected abstract get schema(): Schema;

  protected fieldValue(name: string): unknown {
    return (this as unknown as Record<string, unknown>)[name];
  }

  equals(other: unknown): boolean {
    if (!(other instanceof Model) || other.constructor !== this.constructor) return false;
    return Object.keys(this.schema).every((name) => valueEquals(this.fieldValue(name), other.fieldValue(name)));
  }

  /** The record under its JSON keys; empty fields are written as null. */
  toJson(): Record<string, unknown> {
    const out: Record<string, unknown> = {};
    for (const [name, field] of Object.entries(this.schema)) {
      const v = this.fieldValue(name);
      out[field.key] = v === undefined ? null : field.write(v);
    }
    return out;
  }

  toString(): string {
    const parts = Object.entries(this.schema).map(([name, field]) => {
      const v = this.fieldValue(name);
      return `${name}: ${v === undefined ? 'null' : field.show(v)}`;
    });
    return `${this.modelName}(${parts.join(', ')})`;
  }
}

/**
 * Defines a wire model class from its name and fields. The class gets a
 * constructor taking the field values, `static fromJson`, `toJson`,
 * `equals` and `toString`.
 *
 *   export class Status extends defineModel('Status', { result: text('result') }) {}
 */
export function defineModel<S extends Schema>(name: string, schema: S) {
  const fieldNames = Object.keys(schema);
  const entries = Object.entries(schema);
  abstract class Defined extends Model {
    protected get modelName(): string {
      return name;
    }

    protected get schema(): Schema {
      return schema;
    }

    constructor(values: Values<S> = {} as Values<S>) {
      super();
      const self = this as unknown as Record<string, unknown>;
      for (const field of fieldNames) self[field] = (values as Record<string, unknown>)[field];
      Object.freeze(this);
    }

    /**
     * `path` is where the record stands in the reply when it is nested
     * ("transactions[0]"); failures then name their place under it. A
     * top-level record leaves it out: its own fields are named alone.
     */
    static fromJson<M>(this: new (values: Values<S>) => M, json: unknown, path?: string): M {
      const obj = readObject(json, path ?? name);
      const values: Record<string, unknown> = {};
      for (const [field, fieldSpec] of entries) {
        const raw = obj[fieldSpec.key];
        const at = path ? `${path}.${fieldSpec.key}` : fieldSpec.key;
        if (raw === null || raw === undefined) {
          if (fieldSpec.required) throw new ParseError(`"${at}" is required`);
          values[field] = undefined;
        } else {
          values[field] = fieldSpec.read(raw, at);
        }
      }
      return new this(values as Values<S>);
    }
  }
  return Defined as unknown as {
    new (...values: RequiredKeys<S> extends never ? [values?: Values<S>] : [values: Values<S>]): ModelLike & Values<S>;
    fromJson<M>(this: new (values: Values<S>) => M, json: unknown, path?: string): M;
  };
}
