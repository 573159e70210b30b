// The reverse-geocoding reply as the client reads it: every field below is required
// and typed, so a reply missing one fails as a whole instead of showing half an address.
import { held, list, number, record, RecordOf, text } from '../schema';

const latLng = () => record({ latitude: number(), longitude: number() });

export class Location extends RecordOf('Location', latLng()) {}

export class Low extends RecordOf('Low', latLng()) {}

export class High extends RecordOf('High', latLng()) {}

export class Viewport extends RecordOf('Viewport', record({ low: held(Low), high: held(High) })) {}

export class AddressComponents extends RecordOf(
  'AddressComponents',
  record({ longText: text(), shortText: text(), types: list(text()) }),
) {}

export class Results extends RecordOf(
  'Results',
  record({
    place: text(),
    placeId: text(),
    location: held(Location),
    granularity: text(),
    viewport: held(Viewport),
    /** The only field shown to the user. */
    formattedAddress: text(),
    addressComponents: list(held(AddressComponents)),
    types: list(text()),
  }),
) {}

export class PlusCode extends RecordOf(
  'PlusCode',
  record({ globalCode: text(), compoundCode: text() }),
) {}

/** Its `results` best first. */
export class GoogleReverseResponse extends RecordOf(
  'GoogleReverseResponse',
  record({ results: list(held(Results)), plusCode: held(PlusCode) }),
) {}
