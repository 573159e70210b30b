// Test-wide set-up: an IndexedDB for the key store, the themes' custom properties,
// and Testing Library clean-up.
import 'fake-indexeddb/auto';
// The themes' colours as custom properties of the document's root, as the page has them.
import 'virtual:theme-colours.css';
import { afterEach } from 'vitest';
import { cleanup } from '@testing-library/react';

afterEach(() => {
  cleanup();
});
