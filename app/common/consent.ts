/** The consent the user gave, kept in the settings. */
export type Agreement = { version: string; at: string };

export type ConsentState = {
  needed: 'first' | 'updated' | null;
  version: string;
  changes: string[];
  agreed: Agreement | null;
};

export type ImageReadingChoice = 'ask' | 'always' | 'never';

export type PrivacyChoices = {
  privacyShield: boolean;
  imageReading: ImageReadingChoice;
  errorReports: boolean;
};
