// Icons the icon set lacks, drawn for the app. Ionicons reads an unencoded "utf8" data URL as markup.

/** A taxi: a car with a roof sign. */
export const TAXI_ICON =
  'data:image/svg+xml;utf8,<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24">' +
  '<path fill-rule="evenodd" d="' +
  'M9.6 2.5h4.8a.8.8 0 0 1 .8.8V5H8.8V3.3a.8.8 0 0 1 .8-.8z' +
  'M7.7 6h8.6a1.3 1.3 0 0 1 1.2.8L19 11h.5a1.5 1.5 0 0 1 1.5 1.5V17a1 1 0 0 1-1 1h-1a2 2 0 0 1-4 0H9' +
  'a2 2 0 0 1-4 0H4a1 1 0 0 1-1-1v-4.5A1.5 1.5 0 0 1 4.5 11H5l1.5-4.2A1.3 1.3 0 0 1 7.7 6z' +
  'M7 10.5h10l-1-3H8z' +
  'M6 12.9a1.1 1.1 0 1 0 0 2.2 1.1 1.1 0 1 0 0-2.2z' +
  'M18 12.9a1.1 1.1 0 1 0 0 2.2 1.1 1.1 0 1 0 0-2.2z' +
  '"/></svg>';
