import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { InfoOverlay } from './info_overlay';

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

const corner = () => screen.getByTestId('info-corner');
const panel = () => screen.queryByTestId('info-panel');
const tapCorner = () => fireEvent.click(corner());

describe('InfoOverlay', () => {
  it('starts hidden with an invisible 120 × 120 corner at the top left', () => {
    render(<InfoOverlay deviceIp="192.168.1.20" serviceOn />);
    expect(panel()).toBeNull();
    expect(corner()).toHaveStyle({
      position: 'absolute',
      top: '0px',
      left: '0px',
      width: '120px',
      height: '120px',
    });
    expect(corner()).toBeEmptyDOMElement();
    expect(screen.queryByText('192.168.1.20')).toBeNull();
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each([
    [true, 'Payment Service On', 'rgb(76, 175, 80)', 'rgb(46, 125, 50)'],
    [false, 'Payment Service Off', 'rgb(244, 67, 54)', 'rgb(198, 40, 40)'],
  ])('shows the IP and the service line for serviceOn %s', (serviceOn, text, dot, ink) => {
    render(<InfoOverlay deviceIp="0.0.0.0" serviceOn={serviceOn} />);
    tapCorner();
    expect(panel()).toHaveStyle({ left: '12px', top: '12px', borderRadius: '16px' });
    expect(screen.getByTestId('info-ip').textContent).toBe('0.0.0.0');
    expect(screen.getByTestId('info-ip')).toHaveStyle({
      fontFamily: 'monospace',
      fontSize: '14px',
      fontWeight: '500',
    });
    expect(screen.getByTestId('info-dot')).toHaveStyle({ backgroundColor: dot, width: '6px', height: '6px' });
    expect(screen.getByTestId('info-service').textContent).toBe(text);
    expect(screen.getByTestId('info-service')).toHaveStyle({ color: ink, fontSize: '13px' });
  });

  it('hides itself 5 seconds after it was shown', () => {
    render(<InfoOverlay deviceIp="10.0.0.5" serviceOn />);
    tapCorner();
    act(() => vi.advanceTimersByTime(4999));
    expect(panel()).not.toBeNull();
    act(() => vi.advanceTimersByTime(1));
    expect(panel()).toBeNull();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('hides at once on a second tap in the corner and leaves no timer running', () => {
    render(<InfoOverlay deviceIp="10.0.0.5" serviceOn />);
    tapCorner();
    act(() => vi.advanceTimersByTime(2000));
    tapCorner();
    expect(panel()).toBeNull();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('gives a fresh 5 seconds when shown again', () => {
    render(<InfoOverlay deviceIp="10.0.0.5" serviceOn />);
    tapCorner();
    act(() => vi.advanceTimersByTime(3000));
    tapCorner();
    tapCorner();
    expect(vi.getTimerCount()).toBe(1);
    act(() => vi.advanceTimersByTime(4000));
    expect(panel()).not.toBeNull();
    act(() => vi.advanceTimersByTime(1000));
    expect(panel()).toBeNull();
  });

  it('does nothing on a tap on the panel itself', () => {
    render(<InfoOverlay deviceIp="10.0.0.5" serviceOn />);
    tapCorner();
    act(() => vi.advanceTimersByTime(1000));
    fireEvent.click(screen.getByTestId('info-ip'));
    fireEvent.click(panel()!);
    expect(panel()).not.toBeNull();
    act(() => vi.advanceTimersByTime(4000));
    expect(panel()).toBeNull();
  });

  it('shows the inputs of the latest rebuild while open', () => {
    const view = render(<InfoOverlay deviceIp="0.0.0.0" serviceOn={false} />);
    tapCorner();
    view.rerender(<InfoOverlay deviceIp="192.168.0.7" serviceOn />);
    expect(screen.getByTestId('info-ip').textContent).toBe('192.168.0.7');
    expect(screen.getByTestId('info-service').textContent).toBe('Payment Service On');
  });

  it('cancels its timer when it leaves the display', () => {
    const view = render(<InfoOverlay deviceIp="10.0.0.5" serviceOn />);
    tapCorner();
    expect(vi.getTimerCount()).toBe(1);
    view.unmount();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('lets taps outside the corner reach the layers below', () => {
    render(<InfoOverlay deviceIp="10.0.0.5" serviceOn />);
    expect(screen.getByTestId('info-overlay')).toHaveStyle({ pointerEvents: 'none' });
    expect(corner()).toHaveStyle({ pointerEvents: 'auto' });
  });
});
