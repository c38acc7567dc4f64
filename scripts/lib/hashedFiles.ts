/**
 * Build outputs whose names carry their content's hash: Vite's scripts, styles and fonts under
 * assets/, and Workbox's runtime. Any other file (the pictures, icons, the page) keeps its name
 * from one build to the next whatever its content.
 */
export const HASHED_FILE_NAME =
  '(?:assets/[^/]+-[A-Za-z0-9_-]{8}\\.(?:js|css|woff2?)|workbox-[0-9a-f]{8}\\.js)';
