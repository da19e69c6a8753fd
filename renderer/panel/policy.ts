// The panel page's content policy. The media stream of this platform is the views' server's media origin, on
// the port the server picked, so the policy names that host on any port.
export const PANEL_POLICY = [
  "default-src 'self'",
  "img-src 'self' data:",
  "media-src 'self' http://media.localhost:* data:",
  "style-src 'self' 'unsafe-inline'",
  "font-src 'self' data:",
  "script-src 'self'",
].join("; ");
