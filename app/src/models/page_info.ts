// Paging of the punch history: the query of the history request and part of its reply.
import { JsonReader } from './json_reader';

/**
 * Each field may be undefined on its own. The constructor stores numbers as they are; only
 * `fromJson` truncates them.
 */
export class PageInfo {
  readonly total: number | undefined;
  readonly page: number | undefined;
  readonly per: number | undefined;

  constructor(fields: {
    readonly total?: number | undefined;
    readonly page?: number | undefined;
    readonly per?: number | undefined;
  }) {
    this.total = fields.total;
    this.page = fields.page;
    this.per = fields.per;
    Object.freeze(this);
  }

  static fromJson(json: unknown, where = 'PageInfo'): PageInfo {
    const r = JsonReader.of(json, where);
    // A missing key stays undefined instead of becoming NaN, which `Math.trunc(undefined)` would
    // give.
    const integer = (key: string) => {
      const value = r.optionalNumber(key);
      return value === undefined ? undefined : Math.trunc(value);
    };
    return new PageInfo({ total: integer('total'), page: integer('page'), per: integer('per') });
  }

  /**
   * Unset fields are left out, not written as null. The tests compare with undefined, so a 0 is
   * still written.
   */
  toJson(): Record<string, unknown> {
    const json: Record<string, unknown> = {};
    if (this.total !== undefined) json.total = this.total;
    if (this.page !== undefined) json.page = this.page;
    if (this.per !== undefined) json.per = this.per;
    return json;
  }
}
