// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, expect, it } from 'vitest';
import { GeminiService } from '../../services/gemini_service.ts';
import { keysOnlyI18n } from '../../test_support/shell_fixtures.tsx';
import { DemoModelLabel } from './demo_model_label.tsx';

beforeAll(keysOnlyI18n);
// `modelStatus` is shared by the whole module, so it goes back to null after each test; unmounting
// first means no label is left listening when it changes.
afterEach(() => {
  cleanup();
  GeminiService.modelStatus.set(null);
});

it('shows the demo mark only while the server reports the demo model', () => {
  render(<DemoModelLabel />);
  expect(screen.queryByText('demo_model_label')).toBeNull();
  // The label subscribes to the status, so setting it must re-render the component without another
  // `render` call.
  act(() => GeminiService.modelStatus.set({ configured: true, demo: true }));
  expect(screen.getByText('demo_model_label')).toBeTruthy();
  act(() => GeminiService.modelStatus.set({ configured: true, demo: false }));
  expect(screen.queryByText('demo_model_label')).toBeNull();
});
