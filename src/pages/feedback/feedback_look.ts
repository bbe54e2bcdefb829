/** The feedback screen's content is centred and at most this wide. */
export const pageMaxWidth = 680;

export const feedbackColors = {
  page: '#F4F6FB',
  title: '#1F2A3D',
  grey: '#757575',
  /** Material deep orange, for a failure's text. */
  warning: '#E64A19',
} as const;
