/**
 * One declarative schema per stored record: its fields, their types and its indexes. The table DDL and the
 * mapping between records and rows both follow from it, so a record class never has hand-written SQL columns.
 *
 * Storage forms:
 * - `string`: TEXT; `double`: REAL; `bool`: INTEGER 0/1.
 * - `int`: INTEGER. Ids, counts and Telegram ids fit in a double, so records carry plain numbers.
 * - `dateTime`: INTEGER microseconds since the epoch in UTC; records carry `Date` (millisecond precision).
 * - `intList`, `dateTimeList`: TEXT holding a JSON array of integers (date-times as microseconds).
 *
 * An absent value is SQL NULL. A required property read back as NULL becomes "", the epoch, false, an empty
 * list, or `MIN_INT64` (-9223372036854775808 as a number, exact as a double): the database's null marker for
 * 64-bit integers, so a record holding `MIN_INT64` is stored as NULL as well.
 */
export type FieldType = "string" | "int" | "double" | "bool" | "dateTime" | "intList" | "dateTimeList";

export interface FieldSpec {
  readonly type: FieldType;
  readonly nullable: boolean;
}

export interface IndexSpec {
  readonly property: string;
  readonly unique?: boolean;
  /** A put whose key another row holds deletes that row first (only with `unique`). */
  readonly replace?: boolean;
  /** Hash and value indexes are both B-trees in SQLite; the kind is kept for the record. */
  readonly kind: "hash" | "value";
  /** False orders the index without regard to ASCII case; queries that ignore case compare in code. */
  readonly caseSensitive?: boolean;
}

export interface RecordSchema<R extends StoredRecord> {
  /** The collection's name, also its table name. */
  readonly name: string;
  readonly fields: { readonly [K in Exclude<keyof R, "id">]-?: FieldSpec };
  readonly indexes: readonly IndexSpec[];
}

/** Every stored record has an auto-increment id; null marks a record that was never stored. */
export interface StoredRecord {
  readonly id: number | null;
}

// -2^63, exact as a double (the literal -9223372036854775808 reads the same).
export const MIN_INT64 = -(2 ** 63);
export const EPOCH = new Date(0);

export type SqlValue = string | number | null;
export type Row = Record<string, SqlValue>;

export function required(type: FieldType): FieldSpec {
  return { type, nullable: false };
}

export function optional(type: FieldType): FieldSpec {
  return { type, nullable: true };
}

export function defineSchema<R extends StoredRecord>(schema: RecordSchema<R>): RecordSchema<R> {
  for (const index of schema.indexes) {
    if (!(index.property in schema.fields)) {
      throw new Error(`Index on unknown property ${schema.name}.${index.property}`);
    }
  }
  return schema;
}

export function quoteIdentifier(name: string): string {
  if (!/^[A-Za-z_][A-Za-z0-9_]*$/.test(name)) throw new Error(`Not a plain identifier: ${name}`);
  return `"${name}"`;
}

const COLUMN_TYPES: Record<FieldType, string> = {
  string: "TEXT",
  int: "INTEGER",
  double: "REAL",
  bool: "INTEGER",
  dateTime: "INTEGER",
  intList: "TEXT",
  dateTimeList: "TEXT",
};

/** CREATE TABLE and CREATE INDEX statements, idempotent. */
export function tableDdl(schema: RecordSchema<StoredRecord>): string[] {
  const table = quoteIdentifier(schema.name);
  const columns = Object.entries(schema.fields as Record<string, FieldSpec>).map(
    ([name, spec]) => `${quoteIdentifier(name)} ${COLUMN_TYPES[spec.type]}`,
  );
  const statements = [
    `CREATE TABLE IF NOT EXISTS ${table} ("id" INTEGER PRIMARY KEY AUTOINCREMENT, ${columns.join(", ")})`,
  ];
  for (const index of schema.indexes) {
    const indexName = quoteIdentifier(`${schema.name}_${index.property}`);
    const collation = index.caseSensitive === false ? " COLLATE NOCASE" : "";
    const unique = index.unique ? "UNIQUE " : "";
    statements.push(
      `CREATE ${unique}INDEX IF NOT EXISTS ${indexName} ON ${table} (${quoteIdentifier(index.property)}${collation})`,
    );
  }
  return statements;
}

export function microsFromDate(date: Date): number {
  return date.getTime() * 1000;
}

export function dateFromMicros(micros: number): Date {
  return new Date(Math.floor(micros / 1000));
}

function toSqlValue(spec: FieldSpec, value: unknown): SqlValue {
  if (value === null || value === undefined) return null;
  switch (spec.type) {
    case "string":
      return String(value);
    case "int":
      return value === MIN_INT64 ? null : Math.trunc(value as number);
    case "double":
      return value as number;
    case "bool":
      return value ? 1 : 0;
    case "dateTime":
      return microsFromDate(value as Date);
    case "intList":
      return JSON.stringify((value as readonly number[]).map((n) => Math.trunc(n)));
    case "dateTimeList":
      return JSON.stringify((value as readonly Date[]).map(microsFromDate));
  }
}

export function fromSqlValue(spec: FieldSpec, value: SqlValue): unknown {
  if (value === null) {
    if (spec.nullable) return null;
    switch (spec.type) {
      case "string":
        return "";
      case "int":
        return MIN_INT64;
      case "double":
        return 0;
      case "bool":
        return false;
      case "dateTime":
        return new Date(0);
      case "intList":
      case "dateTimeList":
        return [];
    }
  }
  switch (spec.type) {
    case "string":
      return String(value);
    case "int":
    case "double":
      return Number(value);
    case "bool":
      return Number(value) !== 0;
    case "dateTime":
      return dateFromMicros(Number(value));
    case "intList":
      return (JSON.parse(String(value)) as number[]).map(Number);
    case "dateTimeList":
      return (JSON.parse(String(value)) as number[]).map((micros) => dateFromMicros(Number(micros)));
  }
}

const FIELD_LISTS = new WeakMap<object, readonly (readonly [string, FieldSpec])[]>();

// Computed once per schema: rows are mapped in bulk (a favourites set reads thousands).
function fieldList(schema: RecordSchema<StoredRecord>): readonly (readonly [string, FieldSpec])[] {
  let list = FIELD_LISTS.get(schema);
  if (list === undefined) {
    list = Object.entries(schema.fields as Record<string, FieldSpec>);
    FIELD_LISTS.set(schema, list);
  }
  return list;
}

/** The row of a record, the id included (null lets the database assign one). */
export function toRow<R extends StoredRecord>(schema: RecordSchema<R>, record: R): Row {
  const row: Row = { id: record.id };
  const values = record as unknown as Record<string, unknown>;
  for (const [name, spec] of fieldList(schema as unknown as RecordSchema<StoredRecord>)) {
    row[name] = toSqlValue(spec, values[name]);
  }
  return row;
}

/** The values of a record in column order: the id (null lets the database assign one), then its fields. */
export function toValues<R extends StoredRecord>(schema: RecordSchema<R>, record: R): SqlValue[] {
  const fields = fieldList(schema as unknown as RecordSchema<StoredRecord>);
  const source = record as unknown as Record<string, unknown>;
  const values: SqlValue[] = new Array(fields.length + 1);
  values[0] = record.id;
  for (let index = 0; index < fields.length; index++) {
    const [name, spec] = fields[index];
    values[index + 1] = toSqlValue(spec, source[name]);
  }
  return values;
}

export function fromRow<R extends StoredRecord>(schema: RecordSchema<R>, row: Row): R {
  const record: Record<string, unknown> = { id: Number(row.id) };
  for (const [name, spec] of fieldList(schema as unknown as RecordSchema<StoredRecord>)) {
    record[name] = fromSqlValue(spec, row[name] ?? null);
  }
  return record as unknown as R;
}

interface ValueReaders {
  readonly names: readonly string[];
  readonly read: readonly ((value: SqlValue) => unknown)[];
}

const VALUE_READERS = new WeakMap<object, ValueReaders>();

// One reader per field, chosen once per schema: a read of 10,000 rows then runs no type switch per value.
function valueReaders(schema: RecordSchema<StoredRecord>): ValueReaders {
  let readers = VALUE_READERS.get(schema);
  if (readers === undefined) {
    const fields = fieldList(schema);
    readers = {
      names: fields.map(([name]) => name),
      read: fields.map(([, spec]) => readerOf(spec)),
    };
    VALUE_READERS.set(schema, readers);
  }
  return readers;
}

function readerOf(spec: FieldSpec): (value: SqlValue) => unknown {
  const absent = fromSqlValue(spec, null);
  switch (spec.type) {
    case "string":
      return (value) => (value === null ? absent : typeof value === "string" ? value : String(value));
    case "int":
    case "double":
      return (value) => (value === null ? absent : typeof value === "number" ? value : Number(value));
    case "dateTime":
      // A new Date for each absent value too: records never share a mutable Date.
      return (value) => (value === null ? fromSqlValue(spec, null) : dateFromMicros(Number(value)));
    default:
      return (value) => fromSqlValue(spec, value);
  }
}

/** The record of a row read as an array: the id first, then the schema's fields in their declared order. */
export function fromValues<R extends StoredRecord>(schema: RecordSchema<R>, values: readonly SqlValue[]): R {
  const { names, read } = valueReaders(schema as unknown as RecordSchema<StoredRecord>);
  const record: Record<string, unknown> = { id: Number(values[0]) };
  for (let index = 0; index < names.length; index++) record[names[index]] = read[index](values[index + 1] ?? null);
  return record as unknown as R;
}

/** The SQL form of one property value, for bound parameters of queries. */
export function sqlValueOf<R extends StoredRecord>(
  schema: RecordSchema<R>,
  property: Exclude<keyof R, "id">,
  value: unknown,
): SqlValue {
  const spec = (schema.fields as Record<string, FieldSpec>)[property as string];
  if (spec === undefined) throw new Error(`Unknown property ${schema.name}.${String(property)}`);
  return toSqlValue(spec, value);
}
