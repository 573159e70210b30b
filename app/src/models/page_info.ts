// Paging of the punch history: the query of the history request and part of its reply.
import * as v from 'valibot';
import { number, optional, record, RecordOf } from './schema';

/** Any number, its fraction cut off toward zero (a page of 1.9 is page 1). */
const count = () => optional(v.pipe(number(), v.transform(Math.trunc)));

export class PageInfo extends RecordOf(
  'PageInfo',
  record({ total: count(), page: count(), per: count() }),
) {
  toJson(): Record<string, unknown> {
    const json: Record<string, unknown> = {};
    if (this.total !== undefined) json.total = this.total;
    if (this.page !== undefined) json.page = this.page;
    if (this.per !== undefined) json.per = this.per;
    return json;
  }
}
