/*
 * Pins the order and the limits of the submission checks. Rows of a table overlay a change on one
 * valid registration, and the merged input must yield the expected message, or null when it
 * passes. A separate test calls the phone check directly with a non-ASCII digit.
 */
import { authMessages, isValidPhone, validateSubmission, type SubmissionInput } from './auth_rules';

/**
 * Passes in register mode as it stands, so an expected message comes from the row's change alone.
 */
const base: SubmissionInput = {
  mode: 'register',
  declarationsConfirmed: true,
  phone: '13812345678',
  password: 'abcdefg1',
  code: '246810',
  confirm: 'abcdefg1',
};

test.each<[string, Partial<SubmissionInput>, string | null]>([
  ['a complete registration', {}, null],
  ['no declarations', { declarationsConfirmed: false }, authMessages.consentRequired],
  ['a 10-digit phone', { phone: '1381234567' }, authMessages.invalidPhone],
  ['a phone with a blank inside', { phone: '138 1234567' }, authMessages.invalidPhone],
  ['a phone starting 12', { phone: '12812345678' }, authMessages.invalidPhone],
  ['letters only', { password: 'abcdefgh', confirm: 'abcdefgh' }, authMessages.weakPassword],
  ['digits only', { password: '12345678', confirm: '12345678' }, authMessages.weakPassword],
  [
    'a weak password is reported before a missing code',
    { password: 'abc', code: '' },
    authMessages.weakPassword,
  ],
  ['a code of six letters is left to the server', { code: 'abcdef' }, null],
  ['a five-character code', { code: '12345' }, authMessages.invalidCode],
  [
    'a code is checked before the confirmation',
    { code: '1', confirm: 'x' },
    authMessages.invalidCode,
  ],
  ['a different confirmation', { confirm: 'abcdefg2' }, authMessages.confirmationDiffers],
  ['login with 6 characters', { mode: 'login', password: 'abc de' }, null],
  [
    'login with 5 characters',
    { mode: 'login', password: 'abcde' },
    authMessages.shortLoginPassword,
  ],
])('%s', (_name, change, expected) => {
  expect(validateSubmission({ ...base, ...change })).toBe(expected);
});

// The first character is a full-width 1. The text still has 11 characters, so the pattern has to
// reject it by digit, not by length.
test('phone digits must be ASCII', () => {
  expect(isValidPhone('１3812345678')).toBe(false);
});
