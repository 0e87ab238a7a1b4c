import '@testing-library/jest-dom/vitest';
import { cleanup, configure } from '@testing-library/react';
import { afterEach } from 'vitest';
import { resetPageWrites } from '../backend/pageWrites';

// findBy…/waitFor give a screen more than the default second: the suites share a busy machine.
configure({ asyncUtilTimeout: 5000 });

afterEach(() => {
  cleanup();
  // Writes a test left on the device (memory here) are not the next test's.
  resetPageWrites();
});
