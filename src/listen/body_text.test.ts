import { describe, expect, it } from 'vitest';
import { theme } from '../theme/theme';
import { bodyText } from './body_text';

describe('bodyText', () => {
  it('is the theme’s body type without margins', () => {
    expect(bodyText).toEqual({ margin: 0, ...theme.typography.body1 });
  });
});
