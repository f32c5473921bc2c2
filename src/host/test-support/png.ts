// The screen checks' own PNG reader, for tests that look at what a capture shows.

export { decodePng, type Png } from '../health/png-decode.js';
