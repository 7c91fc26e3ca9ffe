// @vitest-environment jsdom
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import type { _HomeScreenState } from '../../home/home_screen_state';
import { drawableController } from './test_fixture';
import { useController } from './use_controller';

const FRAME_MS = 16;

beforeEach(() => {
  vi.useFakeTimers({
    toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame', 'performance'],
  });
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

function drawnStatus(c: _HomeScreenState) {
  const renders = { count: 0 };
  function Status() {
    useController(c);
    renders.count++;
    return <p>{c._statusMessage}</p>;
  }
  const view = render(<Status />);
  return { renders, text: () => view.container.textContent };
}

describe('useController', () => {
  it('draws a burst of changes once per frame, the first of them at once', () => {
    const { c } = drawableController();
    const { renders, text } = drawnStatus(c);
    expect(renders.count).toBe(1);

    // Each result arrives in a task of its own, as the host's answers do.
    for (let i = 0; i < 500; i++) act(() => c.setState(() => (c._statusMessage = `result ${i}`)));
    expect(text()).toBe('result 0');
    expect(renders.count).toBe(2);

    act(() => {
      vi.advanceTimersByTime(FRAME_MS);
    });
    expect(text()).toBe('result 499');
    expect(renders.count).toBe(3);

    act(() => {
      vi.advanceTimersByTime(10 * FRAME_MS);
    });
    expect(renders.count).toBe(3);
  });

  it('draws a lone change, such as a tap, without waiting for a frame', () => {
    const { c } = drawableController();
    const { renders, text } = drawnStatus(c);
    act(() => {
      vi.advanceTimersByTime(5 * FRAME_MS);
    });
    act(() => c.setState(() => (c._statusMessage = 'tapped')));
    expect(text()).toBe('tapped');
    expect(renders.count).toBe(2);
  });
});
