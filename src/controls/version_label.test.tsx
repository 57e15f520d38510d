import { StrictMode } from 'react';
import { beforeEach, describe, expect, it } from 'vitest';
import { act, render, screen } from '@testing-library/react';
import { TTPChannel } from '../host/platform_channel';
import { FakeHost } from '../test/fake_host';
import { afterNextPaint } from './after_paint';
import { VersionLabel, _resetVersionCache } from './version_label';

let host: FakeHost;

beforeEach(() => {
  _resetVersionCache();
  host = new FakeHost();
  TTPChannel.configure({ applicationId: 'com.example.ttp', transport: host });
});

const asks = () => host.callsOf('getAppVersion').length;
const label = () => screen.queryByTestId('version-label');
/** Until the work a label put off until after the next paint has run (work put off later runs later). */
const painted = () => act(() => new Promise<void>((resolve) => afterNextPaint(resolve)));

describe('VersionLabel', () => {
  it('takes no space until the answer arrives, then shows "ver " and the name', async () => {
    const pending = host.defer('getAppVersion');
    const { container } = render(<VersionLabel />);
    await pending.started;
    expect(container).toBeEmptyDOMElement();
    await act(async () => pending.resolve({ versionName: '2.4.1' }));
    expect(label()).toHaveTextContent('ver 2.4.1');
    expect(host.calls[0]).toMatchObject({ channel: 'com.example.ttp/sdk', method: 'getAppVersion' });
  });

  it('asks the host once its first frame is painted, not in the commit that mounts it', async () => {
    host.reply('getAppVersion', { versionName: '2.0' });
    render(<VersionLabel />);
    expect(asks()).toBe(0);
    await painted();
    expect(asks()).toBe(1);
    expect(await screen.findByTestId('version-label')).toHaveTextContent('ver 2.0');
  });

  it('asks nothing when it goes before its first frame is painted', async () => {
    render(<VersionLabel />).unmount();
    await painted();
    expect(asks()).toBe(0);
  });

  it('shows the name exactly as the host gives it', async () => {
    host.reply('getAppVersion', { versionName: ' 3.0-beta ' });
    render(<VersionLabel />);
    expect((await screen.findByTestId('version-label')).textContent).toBe('ver  3.0-beta ');
  });

  it('is small light grey text with its spacing, and lets taps through', async () => {
    host.reply('getAppVersion', { versionName: '1.0' });
    render(<VersionLabel />);
    expect(await screen.findByTestId('version-label')).toHaveStyle({
      color: 'rgb(189, 189, 189)',
      fontSize: '11px',
      fontWeight: '400',
      paddingRight: '10px',
      paddingBottom: '6px',
      paddingTop: '0px',
      paddingLeft: '0px',
      // The page's line height would add leading below the letters.
      lineHeight: 'normal',
      display: 'block',
      pointerEvents: 'none',
    });
  });

  it.each([
    ['has no version name', () => host.reply('getAppVersion', {})],
    ['fails', () => host.fail('getAppVersion')],
    ['answers with something that is not a map', () => host.replyRaw('getAppVersion', 'x')],
  ])('shows nothing when the host %s, and no later label asks again', async (_name, script) => {
    script();
    const first = render(<VersionLabel />);
    await painted();
    await act(async () => {});
    expect(asks()).toBe(1);
    expect(first.container).toBeEmptyDOMElement();
    first.unmount();
    const second = render(<VersionLabel />);
    await painted();
    await act(async () => {});
    expect(second.container).toBeEmptyDOMElement();
    expect(asks()).toBe(1);
  });

  it('shows a kept version on its first drawing without asking', async () => {
    host.reply('getAppVersion', { versionName: '5.1' });
    const first = render(<VersionLabel />);
    await screen.findByTestId('version-label');
    first.unmount();
    render(<VersionLabel />);
    expect(label()).toHaveTextContent('ver 5.1');
    expect(asks()).toBe(1);
  });

  it('keeps an answer that arrives after its label went away', async () => {
    const pending = host.defer('getAppVersion');
    const first = render(<VersionLabel />);
    await pending.started;
    first.unmount();
    await act(async () => pending.resolve({ versionName: '7.0' }));
    render(<VersionLabel />);
    expect(label()).toHaveTextContent('ver 7.0');
    expect(asks()).toBe(1);
  });

  it('lets two early labels both ask; the answer that arrives last is kept', async () => {
    const firstAsk = host.defer('getAppVersion');
    const secondAsk = host.defer('getAppVersion');
    const early = render(
      <>
        <VersionLabel />
        <VersionLabel />
      </>,
    );
    await secondAsk.started;
    await act(async () => secondAsk.resolve({ versionName: 'B' }));
    await act(async () => firstAsk.resolve({ versionName: 'A' }));
    early.unmount();
    render(<VersionLabel />);
    expect(label()).toHaveTextContent('ver A');
    expect(asks()).toBe(2);
  });

  it('draws the kept version, so an earlier label shows the answer that arrived last once redrawn', async () => {
    const firstAsk = host.defer('getAppVersion');
    const secondAsk = host.defer('getAppVersion');
    // New elements each time, so that both labels are drawn again.
    const labels = () => (
      <>
        <VersionLabel />
        <VersionLabel />
      </>
    );
    const view = render(labels());
    await secondAsk.started;
    await act(async () => firstAsk.resolve({ versionName: 'A' }));
    expect(screen.getAllByTestId('version-label').map((shown) => shown.textContent)).toEqual(['ver A']);
    await act(async () => secondAsk.resolve({ versionName: 'B' }));
    view.rerender(labels());
    expect(screen.getAllByTestId('version-label').map((shown) => shown.textContent)).toEqual([
      'ver B',
      'ver B',
    ]);
  });

  it('asks once per label under strict mode', async () => {
    host.reply('getAppVersion', { versionName: '1.0' });
    render(
      <StrictMode>
        <VersionLabel />
      </StrictMode>,
    );
    await screen.findByTestId('version-label');
    expect(asks()).toBe(1);
  });
});
