import type BetterSqlite3 from "better-sqlite3";
import {
  type FieldSpec,
  fromRow,
  fromSqlValue,
  fromValues,
  quoteIdentifier,
  type RecordSchema,
  type Row,
  type SqlValue,
  type StoredRecord,
  toValues,
} from "./record_schema.ts";

/**
 * A filter written by the operation modules: `where` is constant SQL over the collection's own columns
 * (never built from outside data), every value goes through `params`.
 */
export interface CollectionQuery {
  readonly where?: string;
  readonly params?: readonly SqlValue[];
  /** Constant SQL, e.g. `"updatedAt" DESC`; ascending id order is always the last tie-break. */
  readonly orderBy?: string;
  readonly limit?: number;
  /**
   * Reads the table through and sorts, never walking an index: faster when most of the rows are read (an index
   * walk looks each row up apart), slower for a few of many.
   */
  readonly scan?: boolean;
}

/** Column types whose values SQLite's JSON writes as JSON.stringify does, when plain (see `knownStoredText`). */
const PLAIN_FORMS: Record<FieldSpec["type"], "integer" | "text" | null> = {
  string: "text",
  int: "integer",
  bool: "integer",
  dateTime: "integer",
  intList: "text",
  dateTimeList: "text",
  // A whole number bound to a REAL column reads back as 5.0.
  double: null,
};

// Escaped by JSON.stringify, or changed on the way into SQLite: quotes, backslashes, control characters (NUL
// among them) and surrogates (a lone one is stored as U+FFFD; pairs are kept out only to keep the test simple).
const ESCAPED_IN_JSON = /["\\\u0000-\u001f\ud800-\udfff]/;

type StatementCache = (sql: string) => BetterSqlite3.Statement;

/**
 * A text column that may be stored below the table in another form: NULL in the row stands for the text that
 * `read` puts together. Reads see the text, never the NULL.
 */
export interface StoredElsewhere {
  readonly column: string;
  /** The column's text for the row of this id. */
  read(id: number): string;
  /** Runs a read in one read transaction, so a row and what it refers to come from the same commit. */
  snapshot<T>(body: () => T): T;
}

/** Typed access to one collection's table: puts, deletes and filtered reads, all with bound parameters. */
export class StorageCollection<R extends StoredRecord> {
  private readonly table: string;
  private readonly insertSql: string;
  /** Every column, the id first, in the order `fromValues` reads them. */
  private readonly columnList: string;
  private readonly columnNames: readonly string[];
  private readonly rowsPerInsert: number;
  /** Per column, the id first: the form of a value `knownStoredText` writes without reading it. */
  private readonly plainForms: readonly ("integer" | "text" | null)[];

  constructor(
    readonly schema: RecordSchema<R>,
    private readonly statement: StatementCache,
    private readonly elsewhere: StoredElsewhere | null = null,
  ) {
    this.table = quoteIdentifier(schema.name);
    const columns = ["id", ...Object.keys(schema.fields)];
    this.columnNames = columns;
    this.columnList = columns.map(quoteIdentifier).join(", ");
    // 400 bound values at most a statement, well within every SQLite build's limit of 999.
    this.rowsPerInsert = Math.max(1, Math.floor(400 / columns.length));
    this.plainForms = [
      "integer",
      ...Object.values(schema.fields as Record<string, FieldSpec>).map((spec) => PLAIN_FORMS[spec.type]),
    ];
    // Values bound by position: about a third faster than by name for a put of thousands.
    this.insertSql =
      `INSERT OR REPLACE INTO ${this.table} (${columns.map(quoteIdentifier).join(", ")}) ` +
      `VALUES (${columns.map(() => "?").join(", ")})`;
  }

  /**
   * Stores a record and returns it with its id. A record with an id replaces the row of that id; a row holding
   * the same key of a unique index is deleted first (unique with replace), so the collection keeps one per key.
   */
  put(record: R): R {
    const info = this.statement(this.insertSql).run(toValues(this.schema, record));
    return record.id === null ? { ...record, id: Number(info.lastInsertRowid) } : record;
  }

  /**
   * `put` of each record in order. Records without an id go in statements of many rows each (at 5,000 favourites
   * about a third faster): every row is inserted, and replaces, as its own put would, and the table's
   * auto-increment hands out ids that grow in that order, so the ids returned, sorted, are theirs in order.
   */
  putAll(records: readonly R[]): R[] {
    const stored = this.putAllValues(records);
    return records.map((record, index) =>
      record.id === null ? { ...record, id: stored[index][0] as number } : record,
    );
  }

  /** `putAll`, returning each record's values as bound (`toValues`), its id in place: what its row now holds. */
  putAllValues(records: readonly R[]): SqlValue[][] {
    const stored: SqlValue[][] = new Array(records.length);
    let from = 0;
    while (from < records.length) {
      let to = from;
      while (to < records.length && to - from < this.rowsPerInsert && records[to].id === null) to++;
      if (to - from < 2) {
        const values = toValues(this.schema, records[from]);
        const info = this.statement(this.insertSql).run(values);
        if (values[0] === null) values[0] = Number(info.lastInsertRowid);
        stored[from] = values;
        from++;
        continue;
      }
      const bound: SqlValue[] = [];
      for (let index = from; index < to; index++) {
        const values = toValues(this.schema, records[index]);
        stored[index] = values;
        for (const value of values) bound.push(value);
      }
      const ids = this.statement(this.insertRowsSql(to - from))
        .pluck()
        .all(bound) as number[];
      if (ids.length !== to - from) throw new Error(`${this.schema.name}: ${ids.length} ids for ${to - from} rows`);
      ids.sort((a, b) => a - b);
      for (let index = from; index < to; index++) stored[index][0] = ids[index - from];
      from = to;
    }
    return stored;
  }

  private insertRowsSql(rowCount: number): string {
    const row = `(${this.columnNames.map(() => "?").join(", ")})`;
    return (
      `INSERT OR REPLACE INTO ${this.table} (${this.columnList}) VALUES ${Array(rowCount).fill(row).join(", ")} ` +
      `RETURNING "id"`
    );
  }

  get(id: number): R | null {
    return this.reading(() => {
      const row = this.statement(`SELECT * FROM ${this.table} WHERE "id" = ?`).get(id) as Row | undefined;
      return row === undefined ? null : this.recordOf(row);
    });
  }

  /** True when a row was deleted. */
  delete(id: number): boolean {
    return this.statement(`DELETE FROM ${this.table} WHERE "id" = ?`).run(id).changes > 0;
  }

  deleteAll(ids: readonly number[]): number {
    let deleted = 0;
    for (const id of ids) if (this.delete(id)) deleted++;
    return deleted;
  }

  /** Deletes the rows the filter matches; returns how many. */
  deleteWhere(where: string, params: readonly SqlValue[]): number {
    return this.statement(`DELETE FROM ${this.table} WHERE ${where}`).run(...params).changes;
  }

  clear(): void {
    this.statement(`DELETE FROM ${this.table}`).run();
  }

  count(): number {
    return (this.statement(`SELECT COUNT(*) AS n FROM ${this.table}`).get() as { n: number }).n;
  }

  findAll(query: CollectionQuery = {}): R[] {
    return this.reading(() => {
      // A record read from elsewhere runs another statement, which an open iteration would refuse.
      if (this.elsewhere !== null) {
        const statement = this.statement(this.selectSql(query));
        return (statement.all(...(query.params ?? [])) as Row[]).map((row) => this.recordOf(row));
      }
      // One row at a time: a whole collection read at start never holds every raw row beside its record. Rows
      // come as arrays, which read faster than objects.
      const records: R[] = [];
      const sql = this.selectSql(query, this.columnList);
      for (const values of this.statement(sql)
        .raw()
        .iterate(...(query.params ?? [])) as IterableIterator<SqlValue[]>) {
        records.push(fromValues(this.schema, values));
      }
      return records;
    });
  }

  /**
   * Every row as stored, each as its values (the id first, then the schema's fields in their order), in no given
   * order: for a caller that sorts them itself and makes records of them (`recordOfValues`). Read as one JSON
   * text made by SQLite and parsed at once: at 10,000 favourites about a quarter faster than row by row, with the
   * same values.
   */
  storedValuesInAnyOrder(): SqlValue[][] {
    if (this.elsewhere !== null) throw new Error(`${this.schema.name} keeps a column elsewhere; read its records.`);
    const text = this.statement(
      `SELECT json_group_array(json_array(${this.columnList})) FROM ${this.table} NOT INDEXED`,
    )
      .pluck()
      .get() as string;
    return JSON.parse(text) as SqlValue[][];
  }

  /**
   * The matching rows as stored, each as one JSON array text of its values made by SQLite: about twice as fast to
   * read for rows of several texts as the values apart, and a key that equals another exactly when the stored
   * values do. `JSON.parse` gives the values.
   */
  storedTexts(query: CollectionQuery = {}): string[] {
    if (this.elsewhere !== null) throw new Error(`${this.schema.name} keeps a column elsewhere; read its records.`);
    return this.statement(this.selectSql(query, `json_array(${this.columnList})`))
      .pluck()
      .all(...(query.params ?? [])) as string[];
  }

  /**
   * The text `storedTexts` reads for a row that holds exactly these values (a put's `putAllValues`), when it can
   * be told without reading: each value null, a safe integer in an integer column, or a text in a text column
   * that JSON writes without escapes (SQLite's JSON writes all of these as JSON.stringify does, and parsing the
   * text gives the same values back). Null for any other row, which is read.
   */
  knownStoredText(values: readonly SqlValue[]): string | null {
    return this.readsBackAsPut(values) ? JSON.stringify(values) : null;
  }

  /** Whether `knownStoredText` tells the row's text, which then parses to `values`. */
  readsBackAsPut(values: readonly SqlValue[]): boolean {
    const plain = this.plainForms;
    if (values.length !== plain.length) return false;
    for (let index = 0; index < values.length; index++) {
      const value = values[index];
      if (value === null) continue;
      if (plain[index] === "integer") {
        if (!Number.isSafeInteger(value) || Object.is(value, -0)) return false;
      } else if (plain[index] !== "text" || typeof value !== "string" || ESCAPED_IN_JSON.test(value)) return false;
    }
    return true;
  }

  /** The record of stored values (`storedValuesInAnyOrder`, or a stored text parsed). */
  recordOfValues(values: readonly SqlValue[]): R {
    return fromValues(this.schema, values);
  }

  findFirst(query: CollectionQuery = {}): R | null {
    return this.reading(() => {
      const sql = this.selectSql({ ...query, limit: 1 });
      const row = this.statement(sql).get(...(query.params ?? [])) as Row | undefined;
      return row === undefined ? null : this.recordOf(row);
    });
  }

  /** The ids of the matching rows, in the order `findAll` and `values` list them. */
  ids(query: CollectionQuery = {}): number[] {
    return this.statement(this.selectSql(query, `"id"`))
      .pluck()
      .all(...(query.params ?? [])) as number[];
  }

  /** One property's stored values of the matching rows, for key sets that need no whole records. */
  values<K extends Exclude<keyof R, "id">>(property: K, query: CollectionQuery = {}): R[K][] {
    const spec = (this.schema.fields as Record<string, FieldSpec>)[property as string];
    const elsewhere = this.elsewhere;
    if (elsewhere !== null && elsewhere.column === property) {
      return this.findAll(query).map((record) => record[property]);
    }
    const sql = this.selectSql(query, quoteIdentifier(property as string));
    const raw = this.statement(sql)
      .pluck()
      .all(...(query.params ?? [])) as SqlValue[];
    return raw.map((value) => fromSqlValue(spec, value) as R[K]);
  }

  private reading<T>(body: () => T): T {
    return this.elsewhere === null ? body() : this.elsewhere.snapshot(body);
  }

  private recordOf(row: Row): R {
    const elsewhere = this.elsewhere;
    if (elsewhere !== null && row[elsewhere.column] === null) {
      return fromRow(this.schema, { ...row, [elsewhere.column]: elsewhere.read(Number(row.id)) });
    }
    return fromRow(this.schema, row);
  }

  private selectSql(query: CollectionQuery, columns = "*"): string {
    let sql = `SELECT ${columns} FROM ${this.table}${query.scan ? " NOT INDEXED" : ""}`;
    if (query.where) sql += ` WHERE ${query.where}`;
    sql += query.orderBy ? ` ORDER BY ${query.orderBy}, "id" ASC` : ` ORDER BY "id" ASC`;
    if (query.limit !== undefined) sql += ` LIMIT ${Math.max(0, Math.trunc(query.limit))}`;
    return sql;
  }
}
