// The reverse-geocoding reply as the client reads it: every field below is required
// and typed, so a reply missing one fails as a whole instead of showing half an address.
import { JsonReader, RecordFormatError, describeJson } from '../json_reader';

/**
 * Passes the raw value under `key` to another record's reader along with its own path from
 * `r.at(key)`. Because each level extends the path of the level above, a fault deep in the reply
 * is reported by its full place, as in `GoogleReverseResponse.results[0].viewport.low.longitude`.
 * No type is checked here; the value stays `unknown` until `read` takes it.
 */
function nested<T>(r: JsonReader, key: string, read: (json: unknown, where: string) => T): T {
  return read(r.value(key), r.at(key));
}

/**
 * One element that is not a string throws and so rejects the whole list. `where` belongs to the
 * element, not to the list, so the error points at the wrong entry.
 */
function texts(r: JsonReader, key: string): string[] {
  return r.list(key, (element, where) => {
    if (typeof element === 'string') return element;
    throw new RecordFormatError(where, `expected text, got ${describeJson(element)}`);
  });
}

/**
 * Shared shape and reading for the three coordinate records. TypeScript compares them by structure
 * and they have the same members, so the compiler accepts a `High` where a `Low` is expected;
 * callers must keep the two apart themselves.
 */
abstract class LatLng {
  readonly latitude: number;
  readonly longitude: number;

  protected constructor(fields: { readonly latitude: number; readonly longitude: number }) {
    this.latitude = fields.latitude;
    this.longitude = fields.longitude;
    // Freezing happens in the base constructor, before a subclass could set fields of its own. A
    // field added to a subclass would throw a TypeError when assigned.
    Object.freeze(this);
  }

  /**
   * Returns a plain object because this class is abstract; each subclass wraps it in its own type.
   * Whole numbers pass, so a latitude of 25 is as good as 25.5.
   */
  protected static fields(json: unknown, where: string): { latitude: number; longitude: number } {
    const r = JsonReader.of(json, where);
    return { latitude: r.number('latitude'), longitude: r.number('longitude') };
  }
}

/**
 * The default `where` serves a call made directly on this class; a call through `nested` replaces
 * it with the longer path.
 */
export class Location extends LatLng {
  static fromJson(json: unknown, where = 'Location'): Location {
    return new Location(LatLng.fields(json, where));
  }
}

export class Low extends LatLng {
  static fromJson(json: unknown, where = 'Low'): Low {
    return new Low(LatLng.fields(json, where));
  }
}

export class High extends LatLng {
  static fromJson(json: unknown, where = 'High'): High {
    return new High(LatLng.fields(json, where));
  }
}

/**
 * The two corners are kept as given and not compared with each other.
 */
export class Viewport {
  readonly low: Low;
  readonly high: High;

  constructor(fields: { readonly low: Low; readonly high: High }) {
    this.low = fields.low;
    this.high = fields.high;
    Object.freeze(this);
  }

  static fromJson(json: unknown, where = 'Viewport'): Viewport {
    const r = JsonReader.of(json, where);
    // `low` is read before `high`, so when both are faulty the error names `low`.
    return new Viewport({
      low: nested(r, 'low', (j, w) => Low.fromJson(j, w)),
      high: nested(r, 'high', (j, w) => High.fromJson(j, w)),
    });
  }
}

export class AddressComponents {
  readonly longText: string;
  readonly shortText: string;
  readonly types: readonly string[];

  constructor(fields: {
    readonly longText: string;
    readonly shortText: string;
    readonly types: readonly string[];
  }) {
    this.longText = fields.longText;
    this.shortText = fields.shortText;
    // The list is copied before it is frozen. Freezing `fields.types` itself would lock the
    // caller's array, and keeping it unfrozen would let later changes by the caller show up here.
    this.types = Object.freeze([...fields.types]);
    Object.freeze(this);
  }

  static fromJson(json: unknown, where = 'AddressComponents'): AddressComponents {
    const r = JsonReader.of(json, where);
    return new AddressComponents({
      longText: r.text('longText'),
      shortText: r.text('shortText'),
      types: texts(r, 'types'),
    });
  }
}

export class Results {
  readonly place: string;
  readonly placeId: string;
  readonly location: Location;
  readonly granularity: string;
  readonly viewport: Viewport;
  /** The only field shown to the user. */
  readonly formattedAddress: string;
  readonly addressComponents: readonly AddressComponents[];
  readonly types: readonly string[];

  constructor(fields: {
    readonly place: string;
    readonly placeId: string;
    readonly location: Location;
    readonly granularity: string;
    readonly viewport: Viewport;
    readonly formattedAddress: string;
    readonly addressComponents: readonly AddressComponents[];
    readonly types: readonly string[];
  }) {
    this.place = fields.place;
    this.placeId = fields.placeId;
    this.location = fields.location;
    this.granularity = fields.granularity;
    this.viewport = fields.viewport;
    this.formattedAddress = fields.formattedAddress;
    // `Object.freeze` reaches one level only. The elements are immutable too because
    // `AddressComponents` freezes itself in its constructor.
    this.addressComponents = Object.freeze([...fields.addressComponents]);
    this.types = Object.freeze([...fields.types]);
    Object.freeze(this);
  }

  static fromJson(json: unknown, where = 'Results'): Results {
    const r = JsonReader.of(json, where);
    // Members are read from top to bottom and the first fault throws, so the constructor runs only
    // once each of them has been read.
    return new Results({
      place: r.text('place'),
      placeId: r.text('placeId'),
      location: nested(r, 'location', (j, w) => Location.fromJson(j, w)),
      granularity: r.text('granularity'),
      viewport: nested(r, 'viewport', (j, w) => Viewport.fromJson(j, w)),
      formattedAddress: r.text('formattedAddress'),
      addressComponents: r.list('addressComponents', (j, w) => AddressComponents.fromJson(j, w)),
      types: texts(r, 'types'),
    });
  }
}

export class PlusCode {
  readonly globalCode: string;
  readonly compoundCode: string;

  constructor(fields: { readonly globalCode: string; readonly compoundCode: string }) {
    this.globalCode = fields.globalCode;
    this.compoundCode = fields.compoundCode;
    Object.freeze(this);
  }

  static fromJson(json: unknown, where = 'PlusCode'): PlusCode {
    const r = JsonReader.of(json, where);
    return new PlusCode({ globalCode: r.text('globalCode'), compoundCode: r.text('compoundCode') });
  }
}

export class GoogleReverseResponse {
  /** Best first. */
  readonly results: readonly Results[];
  readonly plusCode: PlusCode;

  constructor(fields: { readonly results: readonly Results[]; readonly plusCode: PlusCode }) {
    // An empty list is kept as an empty list, so `results[0]` can be undefined even on a reply
    // that was accepted.
    this.results = Object.freeze([...fields.results]);
    this.plusCode = fields.plusCode;
    Object.freeze(this);
  }

  static fromJson(json: unknown, where = 'GoogleReverseResponse'): GoogleReverseResponse {
    const r = JsonReader.of(json, where);
    // One faulty entry in `results` rejects the other entries with it, and `plusCode` is not read
    // at all in that case.
    return new GoogleReverseResponse({
      results: r.list('results', (j, w) => Results.fromJson(j, w)),
      plusCode: nested(r, 'plusCode', (j, w) => PlusCode.fromJson(j, w)),
    });
  }
}
