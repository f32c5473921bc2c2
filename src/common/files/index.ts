// Path mapping of the content tree, the download record and the confinement of outside names.
export * from './confine.js';
export * from './content-paths.js';
export * from './download-file.js';
export * from './slash-path.js';
