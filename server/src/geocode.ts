// Stand-in for the reverse-geocoding endpoint: near a company's work area it answers
// the company's office address, elsewhere no result, always in the upstream's shape.
import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { plusCode } from './geo.js';
import { OfficeIndex } from './office_index.js';
import type { Office, Store } from './store.js';
import { readCoordinateText } from './validate.js';

/** How far outside a work area's radius a position still resolves to the office. */
export const NEAR_OFFICE_MARGIN_M = 1000;

// Half the side of the office's viewport, in degrees (roughly 150 m).
const VIEWPORT_HALF_DEG = 0.00135;

/**
 * Hashing gives 32 bytes whatever the text's length; timingSafeEqual throws on buffers of unequal
 * length, so keys are compared by digest.
 */
const digest = (text: string): Buffer => createHash('sha256').update(text, 'utf8').digest();

/**
 * The HTTP status is repeated in the body as `error.code`. Callers return the reply, which tells
 * Fastify that the async handler has already answered.
 */
function sendGoogleError(reply: FastifyReply, code: number, status: string, message: string) {
  return reply.code(code).send({ error: { code, message, status } });
}

/**
 * Built from the office's stored fields alone, so two positions that resolve to the same office
 * get identical results. For a centre latitude of 25.0339 the viewport runs from 25.03255 to
 * 25.03525.
 */
function officeResult(company: Office) {
  const placeId = `velmora-${company.slug}-office`;
  const lat = company.centerLat;
  const lng = company.centerLng;
  return {
    place: `places/${placeId}`,
    placeId,
    location: { latitude: lat, longitude: lng },
    granularity: 'ROOFTOP',
    viewport: {
      low: { latitude: lat - VIEWPORT_HALF_DEG, longitude: lng - VIEWPORT_HALF_DEG },
      high: { latitude: lat + VIEWPORT_HALF_DEG, longitude: lng + VIEWPORT_HALF_DEG },
    },
    formattedAddress: company.officeAddress,
    addressComponents: company.addressComponents,
    types: ['street_address'],
  };
}

function compoundCode(globalCode: string, company: Office | undefined): string {
  // The components are joined in reverse of their stored order: the demo company lists 台北市 before
  // 台灣, which gives 台灣台北市.
  const locality = company?.addressComponents
    .filter((c) => c.types.includes('locality') || c.types.includes('country'))
    .map((c) => c.longText)
    .reverse()
    .join('');
  // Dropping the first four characters turns 8FVC9G8F+6X into 9G8F+6X, which is ambiguous without
  // a place name; with no locality the full code stays.
  return locality ? `${globalCode.slice(4)} ${locality}` : globalCode;
}

export function registerGeocoding(
  app: FastifyInstance,
  store: Store,
  apiKey: string,
  now: () => number = Date.now,
): void {
  const keyDigest = digest(apiKey);
  const index = new OfficeIndex(() => store.offices(), NEAR_OFFICE_MARGIN_M, now);

  app.get('/v4beta/geocode/location', async (request, reply) => {
    const query = request.query as Record<string, unknown>;
    const key = query.key;
    // A repeated `key` parameter is parsed to an array, so it is refused here and `digest` only
    // gets strings.
    if (typeof key !== 'string' || key === '') {
      return sendGoogleError(
        reply,
        403,
        'PERMISSION_DENIED',
        'The request is missing a valid API key.',
      );
    }
    if (!timingSafeEqual(digest(key), keyDigest)) {
      return sendGoogleError(
        reply,
        400,
        'INVALID_ARGUMENT',
        'API key not valid. Please pass a valid API key.',
      );
    }
    const lat = readCoordinateText(query['location.latitude'], 90);
    const lng = readCoordinateText(query['location.longitude'], 180);
    // Compared with null because 0 is a valid latitude and longitude.
    if (lat === null || lng === null) {
      return sendGoogleError(
        reply,
        400,
        'INVALID_ARGUMENT',
        'location.latitude must lie within [-90, 90] and location.longitude within [-180, 180].',
      );
    }
    const office = (await index.offices()).nearest(lat, lng);
    const globalCode = plusCode(lat, lng);
    // No match is a normal reply with empty `results`. An office with an empty address also gives
    // none, yet its locality still goes into the compound code.
    return {
      results: office && office.officeAddress !== '' ? [officeResult(office)] : [],
      plusCode: { globalCode, compoundCode: compoundCode(globalCode, office) },
    };
  });
}
