// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { act, useState } from 'react';
import { ApiErrorCode, ApiException } from '../../../src/core/api/ApiException';
import { Avatar } from '../../../src/core/ui/components/Avatar';
import { ErrorView } from '../../../src/core/ui/components/ErrorView';
import { SearchField } from '../../../src/core/ui/components/SearchField';
import { SectionCaption } from '../../../src/core/ui/components/SectionCaption';
import { SlaBadge } from '../../../src/core/ui/components/SlaBadge';
import { clock, useClock } from '../../../src/core/ui/clock';
import { relativeTimeText } from '../../../src/core/ui/relativeTime';
import { byText, render, unmountAll, waitFor } from './support/render';

afterEach(unmountAll);

describe('SearchField', () => {
  // Keeps the text in state because SearchField takes its value from its parent; typed text has to
  // come back through the value prop, as on a real screen.
  function Search({ onChange }: { onChange: (text: string) => void }) {
    const [text, setText] = useState('');
    return (
      <SearchField
        value={text}
        hint="Search ONUs"
        onChange={(next) => {
          setText(next);
          onChange(next);
        }}
      />
    );
  }

  async function searchField(onChange: (text: string) => void) {
    const { container } = await render(<Search onChange={onChange} />);
    // Ionic creates the inner input when the web component draws itself, which can be after React
    // has finished, so the lookup is repeated until the input is there.
    return waitFor(() => {
      const input = container.querySelector<HTMLInputElement>('ion-searchbar input');
      if (!input) throw new Error('The search field has no input yet');
      return { searchbar: container.querySelector('ion-searchbar')!, input };
    });
  }

  async function type(input: HTMLInputElement, text: string) {
    await act(async () => {
      // Setting the value fires no event by itself, so the input event that real typing would
      // cause is sent by hand, after the value is in place for the listeners to read.
      input.value = text;
      input.dispatchEvent(new Event('input', { bubbles: true }));
    });
  }

  it('reports each change, shows the hint and asks the keyboard for a search key', async () => {
    const onChange = vi.fn();
    const { input } = await searchField(onChange);
    expect(input.placeholder).toBe('Search ONUs');
    expect(input.getAttribute('enterkeyhint')).toBe('search');
    await type(input, 'onu-7');
    expect(onChange).toHaveBeenLastCalledWith('onu-7');
  });

  it('offers the clear button only while it holds text, and clearing reports the empty text', async () => {
    const onChange = vi.fn();
    const { searchbar, input } = await searchField(onChange);
    expect(searchbar.classList.contains('searchbar-has-value')).toBe(false);

    await type(input, 'rafiq');
    // The class is set by the searchbar's own later drawing, not by the React update, so it is
    // waited for.
    await waitFor(() => expect(searchbar.classList.contains('searchbar-has-value')).toBe(true));
    expect(searchbar.classList.contains('searchbar-should-show-clear')).toBe(true);

    await act(async () => searchbar.querySelector<HTMLButtonElement>('.searchbar-clear-button')!.click());
    // Clearing also runs through the web component in its own time, so the empty text may arrive
    // after the click has returned.
    await waitFor(() => expect(onChange).toHaveBeenLastCalledWith(''));
    expect(input.value).toBe('');
    await waitFor(() => expect(searchbar.classList.contains('searchbar-has-value')).toBe(false));
  });
});

describe('Avatar', () => {
  it.each([
    ['an empty picture address', ''],
    ['no picture', null],
  ])('with %s shows the initials', async (_, picture) => {
    // An empty address has to be treated like null; otherwise an image without a source would take
    // the place of the initials.
    const { container } = await render(<Avatar name="Rafiq Hasan" size={50} picture={picture} />);
    const avatar = container.querySelector<HTMLElement>('.tw-avatar')!;
    expect(avatar.textContent).toBe('RH');
    expect(avatar.querySelector('img')).toBeNull();
    expect(avatar.style.fontSize).toBe('18px');
  });

  it('with a picture address shows the picture instead of the initials', async () => {
    const { container } = await render(<Avatar name="Rafiq Hasan" picture="https://example.test/rafiq.jpg" />);
    const avatar = container.querySelector<HTMLElement>('.tw-avatar')!;
    expect(avatar.querySelector('img')?.getAttribute('src')).toBe('https://example.test/rafiq.jpg');
    // The initials leave the avatar altogether when there is a picture; they are not merely
    // covered by it.
    expect(avatar.textContent).toBe('');
  });
});

describe('SlaBadge', () => {
  const NOW = new Date('2026-03-05T08:30:00Z');
  const inMinutes = (minutes: number) => new Date(NOW.getTime() + minutes * 60_000);

  // The fake time has to be set before a badge is rendered, because the badge measures its due
  // time against the shared clock.
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(NOW);
  });

  afterEach(() => {
    vi.useRealTimers();
  });

  // Gathers what the badge shows into one plain object, so a case compares state, time and label
  // together and a mismatch in one shows the other two.
  const badge = (container: HTMLElement) => {
    const element = container.querySelector('.tw-sla-badge')!;
    return {
      state: [...element.classList].find((name) => name.startsWith('tw-sla-badge--')),
      time: element.querySelector('.tw-sla-badge-time')!.textContent,
      label: element.querySelector('.tw-sla-badge-label')!.textContent,
    };
  };

  // The sign of the offset shows only in the state and label, not in the time: 5 minutes past due
  // reads 5m with OVER. 90 minutes is beyond the last hour and so calm, while 20 minutes is soon.
  it.each([
    ['calm', inMinutes(90), { state: 'tw-sla-badge--calm', time: '1h30', label: 'LEFT' }],
    ['soon', inMinutes(20), { state: 'tw-sla-badge--soon', time: '20m', label: 'LEFT' }],
    ['over', inMinutes(-5), { state: 'tw-sla-badge--over', time: '5m', label: 'OVER' }],
    ['none', null, { state: 'tw-sla-badge--none', time: '—', label: 'NO SLA' }],
  ])('reads %s', async (_, due, expected) => {
    const { container } = await render(<SlaBadge due={due} />);
    expect(badge(container)).toEqual(expected);
  });

  it('moves from soon to over as the shared clock ticks', async () => {
    // Half a minute is left, which is cut down to 0m but is not over yet.
    const { container } = await render(<SlaBadge due={inMinutes(0.5)} />);
    expect(badge(container)).toEqual({ state: 'tw-sla-badge--soon', time: '0m', label: 'LEFT' });
    // Two ticks bring the clock to 08:31:00, 30 seconds past the due time of 08:30:30: the state
    // turns to over while the time still reads 0m. The next tick makes it a full minute, so 1m.
    // The timers run inside act because each tick makes React draw again.
    await act(async () => vi.advanceTimersByTime(60_000));
    expect(badge(container)).toEqual({ state: 'tw-sla-badge--over', time: '0m', label: 'OVER' });
    await act(async () => vi.advanceTimersByTime(30_000));
    expect(badge(container)).toEqual({ state: 'tw-sla-badge--over', time: '1m', label: 'OVER' });
  });
});

describe('times drawn against the shared clock', () => {
  const OPENED = new Date('2026-03-05T08:30:00Z');
  const hoursBefore = (hours: number, instant: Date) => new Date(instant.getTime() - hours * 3_600_000);

  // Calls useClock while drawing, so it both takes the time to measure against and subscribes to
  // later ticks.
  function Uptime({ since }: { since: Date }) {
    return <p className="uptime">up {relativeTimeText(since, useClock())}</p>;
  }

  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(OPENED);
  });

  afterEach(() => {
    vi.useRealTimers();
  });

  it('reads a screen opened between two ticks at the time it is drawn, not at the last tick', async () => {
    // Another screen keeps the shared clock running; its last tick is 20 seconds old when this one opens.
    onTestFinished(clock.watch(() => undefined));
    // The time is now 08:30:20, while the clock's last tick was at 08:30:00.
    vi.advanceTimersByTime(20_000);
    // The start is exactly 3 hours before 08:30:20. Measured from the last tick it would be only 2
    // h 59 min 40 s ago, which is cut down to 2 hours, so the expected text tells the two apart.
    const { container } = await render(<Uptime since={hoursBefore(3, new Date())} />);
    expect(container.querySelector('.uptime')?.textContent).toBe('up 3 hours ago');
  });

  it('draws again at each tick', async () => {
    const { container } = await render(<Uptime since={new Date()} />);
    expect(container.querySelector('.uptime')?.textContent).toBe('up just now');
    // Ticks fall at 30 and 60 seconds; the first still leaves the text at just now, and the second
    // completes the minute.
    await act(async () => vi.advanceTimersByTime(60_000));
    expect(container.querySelector('.uptime')?.textContent).toBe('up 1 min ago');
  });
});

describe('ErrorView', () => {
  // Three paths to a text: the forbidden code replaces the server's own message, an ApiException
  // of unknown code shows its message as it is, and an error of another type gets the general
  // text, so that programming details such as "x is undefined" stay off the screen.
  it.each([
    [
      new ApiException({ message: 'Forbidden here', code: ApiErrorCode.forbidden, status: 403 }),
      'Your account cannot see this.',
    ],
    [
      new ApiException({ message: 'The server took too long to respond.', code: ApiErrorCode.unknown }),
      'The server took too long to respond.',
    ],
    [new TypeError('x is undefined'), 'Could not load this. Check your connection and try again.'],
  ])('shows the friendly text for %s and retries on "Try again"', async (error, text) => {
    const onRetry = vi.fn();
    const { container } = await render(<ErrorView error={error} onRetry={onRetry} />);
    expect(container.querySelector('.tw-error-view-text')?.textContent).toBe(text);
    // byText returns the innermost element holding the label, and the click bubbles up from there
    // to the button's handler.
    await act(async () => byText('Try again', container).click());
    expect(onRetry).toHaveBeenCalledTimes(1);
  });
});

describe('SectionCaption', () => {
  // The count is not grouped here, unlike countText, which gives 1,23,456 for the same number. A
  // count of 0 must still be shown, so a missing count has to be told apart from a falsy one.
  it.each([
    [
      'with a count, in capitals after a dot, as a plain integer',
      { label: 'Back again', count: 123456 },
      'BACK AGAIN · 123456',
    ],
    ['with a count of 0', { label: 'Back again', count: 0 }, 'BACK AGAIN · 0'],
    ['without a count: the label alone', { label: 'Open now' }, 'OPEN NOW'],
  ])('%s', async (_, props, text) => {
    const { container } = await render(<SectionCaption {...props} />);
    expect(container.querySelector('.tw-section-caption')!.textContent).toBe(text);
  });
});
