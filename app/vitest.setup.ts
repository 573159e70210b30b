// Test-wide set-up: an IndexedDB for the key store, and Testing Library clean-up.
import 'fake-indexeddb/auto';
import { afterEach } from 'vitest';
import { cleanup } from '@testing-library/react';

afterEach(() => {
  cleanup();
});
