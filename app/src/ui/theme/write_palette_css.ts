// Writes palette.css from the palette in theme.ts: run after changing a colour there.
import { writeFileSync } from 'node:fs';
import { paletteCss } from './theme.ts';

writeFileSync(new URL('palette.css', import.meta.url), paletteCss());
