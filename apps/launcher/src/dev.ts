// The development page server's entry: React's hot-reload runtime starts from this module rather
// than from an inline script, which the page's content security policy refuses.
import "@vitejs/plugin-react/preamble";
import "./main";
