// A complete reverse-geocoding reply, as the upstream sends it, for tests to trim.

/** One result with every field the client reads, plus one it ignores. */
export function reverseReply(formattedAddress = '110台北市信義區松高路1號') {
  return {
    results: [
      {
        place: 'places/abc',
        placeId: 'abc',
        location: { latitude: 25, longitude: 121.5654 },
        granularity: 'ROOFTOP',
        viewport: {
          low: { latitude: 25.03, longitude: 121.56 },
          high: { latitude: 25.04, longitude: 121.57 },
        },
        formattedAddress,
        addressComponents: [{ longText: '信義區', shortText: '信義區', types: ['sublocality'] }],
        types: ['street_address'],
        // Not read by the client.
        postalAddress: { regionCode: 'TW' },
      },
    ],
    plusCode: { globalCode: '7QQ32HQG+2V', compoundCode: '2HQG+2V 台北市' },
  };
}
