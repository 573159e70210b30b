// as: app/src/controllers/probe.ts
// Every way of reading "now" outside the container's clock; "refused" marks the
// lines the clock rule must report, the others it must let through.
declare const stamp: number;
declare const format: Intl.DateTimeFormat;

export const created = new Date(); // refused
export const bare = new Date(); // refused
export const asText = Date(); // refused
export const millis = Date.now(); // refused
export const byKey = Date['now'](); // refused
export const taken = Date.now; // refused
const D = Date; // refused
export const aliased = new D();
export const shorthand = { Date }; // refused
export const constructed = Reflect.construct(Date, []); // refused
export const global = new globalThis.Date(); // refused
export const viaWindow = new window['Date'](); // refused
export const implicitNow = new Intl.DateTimeFormat('en-US').format(); // refused
export const parts = format.formatToParts(); // refused

export const given = new Date(stamp);
export const utc = Date.UTC(2024, 4, 2);
export const parsed = Date.parse('2024-05-02T01:30:00Z');
export const isDate = (value: unknown): value is Date => value instanceof Date;
export const typed: Date | undefined = undefined;
export const formatted = format.format(given);
export const record = { Date: 1, at: given.getTime() };
