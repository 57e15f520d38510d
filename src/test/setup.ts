import '@testing-library/jest-dom/vitest';
import { cleanup, configure } from '@testing-library/react';
import { afterEach } from 'vitest';

// How long `findBy…` and `waitFor` wait before they fail. Testing Library's 1 s is too short on a
// loaded machine: the first render of a lazily loaded screen waits for its module to be transformed
// and evaluated. Kept below Vitest's test timeout (vite.config.ts), so a wait that fails names what
// it waited for.
configure({ asyncUtilTimeout: 10_000 });

afterEach(() => {
  cleanup();
  // The access dialogs keep their wrong-code counts in the page's storage: each test starts without.
  if (typeof localStorage !== 'undefined') localStorage.clear();
});
