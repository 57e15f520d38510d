/**
 * The input form of the standalone screen for one transaction type: amount,
 * reference id and tip as the type needs them, validated when the action
 * button is tapped, handed on as a map of trimmed texts. For a settlement it is
 * a single button. It knows nothing of the state or the payment host.
 */
import { useState, type ChangeEvent } from 'react';
import Box from '@mui/material/Box';
import InputAdornment from '@mui/material/InputAdornment';
import Stack from '@mui/material/Stack';
import TextField, { type TextFieldProps } from '@mui/material/TextField';
import { colors } from '../theme/colors';
import { parseDecimal } from '../state/decimal_text';
import { BusyButton } from './busy_button';
import {
  TRANSACTION_TYPE_TABLE,
  TRANSACTION_TYPES,
  typeLabel,
  type TransactionTypeRow,
} from '../host/transaction_types';

/** The values a form hands on: "amount", "refId" and "tip" where present; empty for a settlement. */
export type TransactionValues = Readonly<Record<string, string>>;

export interface TransactionFormProps {
  type: string;
  onSubmit: (values: TransactionValues) => void;
  busy: boolean;
}

const namesWhere = (test: (row: TransactionTypeRow) => boolean): ReadonlySet<string> =>
  new Set(TRANSACTION_TYPES.filter((type) => test(TRANSACTION_TYPE_TABLE[type])));

/** Types that take an amount (and with it a reference id). */
const _needsAmount = namesWhere((row) => row.needsAmount);
/** Types that cannot run without a reference id. */
const _needsRefId = namesWhere((row) => row.needsRefId);
/** Types that offer a tip. */
const _showTip = namesWhere((row) => row.offersTip);

export const AMOUNT_REQUIRED = 'Amount is required';
export const AMOUNT_INVALID = 'Enter a valid amount (e.g. 1.00)';

const MAX_AMOUNT = 99999.99;

/**
 * The rule for amount and tip texts: a decimal number, greater than 0, at most
 * two characters after the first ".", and at most 99999.99.
 */
export function _isValidAmount(text: string): boolean {
  const value = parseDecimal(text);
  if (value === null || !(value > 0)) return false;
  const point = text.indexOf('.');
  if (point >= 0 && text.length - point - 1 > 2) return false;
  return value <= MAX_AMOUNT;
}

const labelGrey = colors.secondaryGrey;

/** The shared look of the form's inputs: outlined, compact, grey label, accent outline while focused. */
function _inputDecoration(
  label: string,
  { hint, prefix }: { hint?: string; prefix?: string } = {},
): TextFieldProps {
  return {
    label,
    placeholder: hint,
    variant: 'outlined',
    size: 'small',
    fullWidth: true,
    sx: {
      // The label stays grey in every state, also beside an error message.
      '& .MuiInputLabel-root, & .MuiInputLabel-root.Mui-focused, & .MuiInputLabel-root.Mui-error': {
        color: labelGrey,
      },
      '& .MuiOutlinedInput-root.Mui-focused:not(.Mui-error) .MuiOutlinedInput-notchedOutline': {
        borderColor: colors.accent,
        borderWidth: 2,
      },
    },
    slotProps: {
      input:
        prefix === undefined
          ? undefined
          : {
              startAdornment: (
                <InputAdornment position="start" sx={{ mr: 0, whiteSpace: 'pre' }}>
                  {prefix}
                </InputAdornment>
              ),
            },
    },
  };
}

/** The attributes that bring up a numeric keyboard with a decimal point and no sign. */
const decimalKeyboard = { inputMode: 'decimal' } as const;

function _ActionButton({ label, busy, onTap }: { label: string; busy: boolean; onTap: () => void }) {
  return <BusyButton label={label} busy={busy} onTap={onTap} height={52} />;
}

export function TransactionForm({ type, onSubmit, busy }: TransactionFormProps) {
  if (type === 'SETTLE') {
    return <_ActionButton label="Run Settlement" busy={busy} onTap={() => onSubmit({})} />;
  }
  return <InputForm type={type} onSubmit={onSubmit} busy={busy} />;
}

function InputForm({ type, onSubmit, busy }: TransactionFormProps) {
  const [amount, setAmount] = useState('');
  const [refId, setRefId] = useState('');
  const [tip, setTip] = useState('');
  const [amountError, setAmountError] = useState<string | null>(null);

  const needsAmount = _needsAmount.has(type);
  const needsRefId = _needsRefId.has(type);
  const showTip = _showTip.has(type);

  const _submit = () => {
    const values: Record<string, string> = {};
    if (needsAmount) {
      const amountText = amount.trim();
      if (amountText === '') {
        setAmountError(AMOUNT_REQUIRED);
        return;
      }
      if (!_isValidAmount(amountText)) {
        setAmountError(AMOUNT_INVALID);
        return;
      }
      setAmountError(null);
      values.amount = amountText;
    }
    if (needsAmount) {
      const refIdText = refId.trim();
      if (needsRefId && refIdText === '') return;
      if (refIdText !== '') values.refId = refIdText;
    }
    if (showTip) {
      const tipText = tip.trim();
      if (tipText !== '') {
        if (!_isValidAmount(tipText)) return;
        values.tip = tipText;
      }
    }
    onSubmit(values);
  };

  const onAmountChange = (event: ChangeEvent<HTMLInputElement>) => {
    setAmount(event.target.value);
    if (amountError !== null) setAmountError(null);
  };

  const amountDecoration = _inputDecoration('Amount', { hint: '1.00', prefix: '$ ' });
  const tipDecoration = _inputDecoration('Tip', { hint: '0.00', prefix: '$ ' });

  return (
    <Stack spacing={2} sx={{ width: '100%' }}>
      {needsAmount && (
        <TextField
          {...amountDecoration}
          value={amount}
          onChange={onAmountChange}
          error={amountError !== null}
          helperText={amountError ?? undefined}
          slotProps={{ ...amountDecoration.slotProps, htmlInput: decimalKeyboard }}
        />
      )}
      {needsAmount && (
        <TextField
          {..._inputDecoration(needsRefId ? 'Ref ID (required)' : 'Ref ID')}
          value={refId}
          onChange={(event) => setRefId(event.target.value)}
        />
      )}
      {showTip && (
        <TextField
          {...tipDecoration}
          value={tip}
          onChange={(event) => setTip(event.target.value)}
          slotProps={{ ...tipDecoration.slotProps, htmlInput: decimalKeyboard }}
        />
      )}
      <Box sx={{ pt: 1 }}>
        <_ActionButton label={`Process ${typeLabel(type)}`} busy={busy} onTap={_submit} />
      </Box>
    </Stack>
  );
}
