import type { FileReading } from '../fileReader';
import { webFileReading } from '../web/fileReader';

// the shell's picture field is the WebView's own file input, so its FileReader reads the pick
export const nativeFileReading: FileReading = webFileReading;
