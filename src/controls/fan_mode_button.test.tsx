import { describe, expect, it, vi } from 'vitest';
import { fireEvent, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { AppMode } from '../state/app_state';
import { FanModeButton, fanModeFace, quarterCirclePath } from './fan_mode_button';

describe('FanModeButton', () => {
  it.each([
    [AppMode.listen, 'rgba(67, 160, 71, 1)', 'Standalone'],
    [AppMode.standalone, 'rgba(30, 136, 229, 1)', 'Regular'],
  ])('in %s mode fills the disc %s and reads "%s"', (mode, color, label) => {
    render(<FanModeButton mode={mode} onTap={() => {}} />);
    const button = screen.getByRole('button', { name: label });
    expect(button.querySelector('path')).toHaveAttribute('fill', color);
    expect(button).toHaveStyle({ width: '140px', height: '140px' });
  });

  it('takes the second face for any mode other than listen', () => {
    expect(fanModeFace('kiosk' as AppMode)).toEqual(fanModeFace(AppMode.standalone));
  });

  it('draws the quarter disc from the top-right corner with the short counter-clockwise arc', () => {
    render(<FanModeButton mode={AppMode.listen} onTap={() => {}} />);
    expect(screen.getByRole('button').querySelector('path')).toHaveAttribute(
      'd',
      'M 140 0 L 0 0 A 140 140 0 0 0 140 140 Z',
    );
    expect(quarterCirclePath(80, 60)).toBe('M 80 0 L 0 0 A 80 80 0 0 0 80 60 Z');
  });

  it('places the label at alignment (0.35, -0.35)', () => {
    render(<FanModeButton mode={AppMode.listen} onTap={() => {}} />);
    expect(screen.getByText('Standalone')).toHaveStyle({
      position: 'absolute',
      left: '67.5%',
      top: '32.5%',
      transform: 'translate(-67.5%, -32.5%)',
      color: 'rgb(255, 255, 255)',
      fontSize: '13px',
      fontWeight: '700',
    });
  });

  it('runs onTap once per tap, also on the label and outside the disc', async () => {
    const onTap = vi.fn();
    render(<FanModeButton mode={AppMode.standalone} onTap={onTap} />);
    const button = screen.getByRole('button', { name: 'Regular' });
    await userEvent.click(button);
    await userEvent.click(screen.getByText('Regular'));
    // The bottom-left of the square lies outside the disc but inside the button.
    fireEvent.click(button, { clientX: 2, clientY: 138 });
    expect(onTap).toHaveBeenCalledTimes(3);
  });
});
