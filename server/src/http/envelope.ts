/** The answer envelope that the app reads: "success?", `data` and `error`. */
export interface Envelope {
  'success?': boolean;
  data: unknown[];
  error: string;
}

export const succeeded = (data: unknown[] = []): Envelope => ({
  'success?': true,
  data,
  error: '',
});

export const failed = (error: string): Envelope => ({ 'success?': false, data: [], error });
