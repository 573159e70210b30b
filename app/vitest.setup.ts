// Test-wide set-up: an IndexedDB for the key store, the themes' custom properties,
// Testing Library's clean-up and waits long enough for a loaded machine, and the wall
// clock moved to TEST_NOW.
import 'fake-indexeddb/auto';
// The themes' colours as custom properties of the document's root, as the page has them.
import 'virtual:theme-colours.css';
import { afterEach, vi } from 'vitest';
import { cleanup, configure } from '@testing-library/react';
import './tests/setup/test_now';

// findBy and waitFor give up after this long: they end as soon as the page shows what
// they wait for, so only a test that fails waits the whole time.
configure({ asyncUtilTimeout: 10_000 });
// vi.waitFor likewise, whose own default of one second a loaded machine overruns.
const waitFor = vi.waitFor.bind(vi);
vi.waitFor = ((callback, options) =>
  waitFor(
    callback,
    typeof options === 'number' ? options : { timeout: 10_000, ...options },
  )) as typeof vi.waitFor;

afterEach(() => {
  cleanup();
});
