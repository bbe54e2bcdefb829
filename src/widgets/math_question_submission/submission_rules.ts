import { platform } from '../../platform';
import { isJsonObject, type JsonObject } from '../../util/json';

/** Where a framed question is uploaded. */
export const questionSubmissionPath = '/api/math/questions/submissions';

/** The largest framed question the service takes (15 MiB). */
export const maxQuestionImageBytes = 15 * 1024 * 1024;

/** The longest doubt the field takes. */
export const maxDoubtLength = 500;

/** The random bytes behind one request key; two hexadecimal digits each. */
const requestKeyBytes = 20;

/** The school stages the learner may name, the empty one first ("暂不填写"). */
export const questionStages = ['', '小学', '初中', '高中'] as const;

export type QuestionStage = (typeof questionStages)[number];

export const submissionTexts = {
  sharingChanged: '共享说明已更新，请重新确认后提交',
  sharingOn: '匿名共享已开启',
  sharingAsk: '提交前确认共享',
  noStage: '暂不填写',
} as const;

/**
 * The idempotency key of one framed question: 20 secure random bytes as 40 lower-case
 * hexadecimal digits. The service stores an upload sent again with the same key only once.
 */
export function newRequestKey(): string {
  return Array.from(platform().secureRandom.randomBytes(requestKeyBytes), (byte) =>
    byte.toString(16).padStart(2, '0'),
  ).join('');
}

/** The form's text fields in the order the service reads them. */
export function submissionFields(input: {
  doubt: string;
  stage: QuestionStage;
  consentVersion: string;
  requestKey: string;
}): Record<string, string> {
  return {
    doubt: input.doubt.trim(),
    stage: input.stage,
    consent: 'true',
    consent_version: input.consentVersion,
    request_key: input.requestKey,
  };
}

/**
 * The business date the service filed the question under, as text. The upload has been stored
 * once the service answered, so a reply that names no date still counts as accepted: the date is
 * then empty rather than the stored question reported as a failure.
 */
export function assignedDateOf(reply: JsonObject): string {
  const item = reply.item;
  if (!isJsonObject(item)) return '';
  const date = item.business_date;
  if (typeof date === 'string') return date;
  return typeof date === 'number' || typeof date === 'boolean' ? String(date) : '';
}

/** A doubt cut to the length the field takes (pasted text included). */
export function limitDoubt(text: string): string {
  if (text.length <= maxDoubtLength) return text;
  // A cut between the two halves of a surrogate pair would leave half a character.
  const last = text.charCodeAt(maxDoubtLength - 1);
  const end = last >= 0xd800 && last <= 0xdbff ? maxDoubtLength - 1 : maxDoubtLength;
  return text.slice(0, end);
}
