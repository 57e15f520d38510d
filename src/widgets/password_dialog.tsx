// Placeholder until the shared controls land.
import type { DialogContext } from './dialog_host';

export const PasswordDialog = {
  async show(_context: DialogContext): Promise<boolean> {
    return false;
  },
};
