import { describe, expect, it } from 'vitest';
import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { DialogHost, useDialogs, type DialogContext } from './dialog_host';

/** Renders a host whose back action the test triggers; hands out its opener. */
function renderHost() {
  let back: (() => boolean) | null = null;
  let dialogs: DialogContext | null = null;
  function Opener() {
    dialogs = useDialogs();
    return null;
  }
  render(
    <DialogHost
      listenToSystemBack={(handler) => {
        back = handler;
        return () => {
          back = null;
        };
      }}
    >
      <Opener />
    </DialogHost>,
  );
  return {
    open: (name: string) =>
      dialogs!.open<string>((close) => (
        <div role="dialog" aria-label={name}>
          <button onClick={() => close(`${name} ok`)}>{`${name} ok`}</button>
        </div>
      )),
    back: () => {
      let used = false;
      act(() => {
        used = back!();
      });
      return used;
    },
  };
}

describe('DialogHost', () => {
  it('completes with the value the dialog closes with and removes it', async () => {
    const host = renderHost();
    let answer!: Promise<string | undefined>;
    act(() => {
      answer = host.open('first');
    });
    await userEvent.click(screen.getByRole('button', { name: 'first ok' }));
    await expect(answer).resolves.toBe('first ok');
    expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
  });

  it('closes the topmost dialog without a value on the system back action, and uses no back press when none is open', async () => {
    const host = renderHost();
    let first!: Promise<string | undefined>;
    let second!: Promise<string | undefined>;
    act(() => {
      first = host.open('first');
    });
    act(() => {
      second = host.open('second');
    });

    expect(host.back()).toBe(true);
    await expect(second).resolves.toBeUndefined();
    expect(screen.getByRole('dialog', { name: 'first' })).toBeInTheDocument();

    expect(host.back()).toBe(true);
    await expect(first).resolves.toBeUndefined();
    expect(host.back()).toBe(false);
  });
});
