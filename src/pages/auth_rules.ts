export type AuthMode = 'login' | 'register' | 'resetPassword';

export const authMessages = {
  consentRequired: '请先同意用户协议和隐私政策，并确认本人已年满18周岁且负责管理账户',
  invalidPhone: '请输入正确的11位手机号',
  shortLoginPassword: '密码至少6位',
  weakPassword: '密码至少8位，且必须包含字母和数字',
  invalidCode: '请输入6位验证码',
  confirmationDiffers: '两次输入的密码不一致',
} as const;

const minimumLoginPasswordLength = 6;
const minimumNewPasswordLength = 8;
const codeLength = 6;

/** A mainland mobile number: 11 ASCII digits beginning with 1 and then 3 to 9. */
export function isValidPhone(text: string): boolean {
  return /^1[3-9][0-9]{9}$/.test(text);
}

/** At least 8 UTF-16 code units with a Latin letter and a digit. */
export function isStrongPassword(text: string): boolean {
  return text.length >= minimumNewPasswordLength && /[A-Za-z]/.test(text) && /[0-9]/.test(text);
}

export interface SubmissionInput {
  readonly mode: AuthMode;
  readonly declarationsConfirmed: boolean;
  /** Trimmed. */
  readonly phone: string;
  /** As typed. */
  readonly password: string;
  /** Trimmed. */
  readonly code: string;
  readonly confirm: string;
}

/** The first failing check of a submission, in the order the user is told about them. */
export function validateSubmission(input: SubmissionInput): string | null {
  if (!input.declarationsConfirmed) return authMessages.consentRequired;
  if (!isValidPhone(input.phone)) return authMessages.invalidPhone;
  if (input.mode === 'login') {
    return input.password.length >= minimumLoginPasswordLength
      ? null
      : authMessages.shortLoginPassword;
  }
  if (!isStrongPassword(input.password)) return authMessages.weakPassword;
  if (input.code.length !== codeLength) return authMessages.invalidCode;
  if (input.confirm !== input.password) return authMessages.confirmationDiffers;
  return null;
}
