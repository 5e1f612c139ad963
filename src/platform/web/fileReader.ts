/*
 * Turns FileReader's events into one promise for a file's data URL.
 */
import type { FileReading } from '../fileReader';

export const webFileReading: FileReading = {
  readAsDataUrl: (file) =>
    new Promise((resolve, reject) => {
      const reader = new FileReader();
      reader.onload = () => {
        // The result is typed as text, buffer or null, so the check narrows it.
        if (typeof reader.result === 'string') resolve(reader.result);
        else reject(new Error('Filen ble ikke lest som tekst'));
      };
      reader.onerror = () => reject(reader.error ?? new Error('Kunne ikke lese filen'));
      reader.readAsDataURL(file);
    }),
};
