// Writes src/app/theme/accent_schemes.ts: the tonal-spot colour scheme of every accent in light and
// dark, computed with the colour utilities. The app reads the table, so the utilities stay out of the
// page; run this after changing an accent (the test beside it fails until then).
//
//   npx tsx scripts/accent_schemes.ts
import { execFileSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { Hct, SchemeTonalSpot } from '@material/material-color-utilities';
import { colorSchemeRoles } from '../src/app/theme/color_scheme';
import { accentColor } from '../src/app/theme/lumora_accent';
import type { Brightness } from '../src/app/theme/lumora_palette';
import { AppAccent } from '../src/domain/models/app_settings';
import type { Argb } from '../src/shared/color';

const tablePath = fileURLToPath(new URL('../src/app/theme/accent_schemes.ts', import.meta.url));

/** The roles of the tonal-spot scheme of a seed colour at standard contrast, in `colorSchemeRoles` order. */
export function tonalSpotRoles(seed: Argb, brightness: Brightness): number[] {
  const scheme = new SchemeTonalSpot(Hct.fromInt(seed), brightness === 'dark', 0, '2021');
  return colorSchemeRoles.map((role) => scheme[role] >>> 0);
}

const hex = (argb: number) => `0x${argb.toString(16).padStart(8, '0')}`;

/** The text of the table's source file. */
function accentSchemesSource(): string {
  const rows: string[] = [];
  for (const brightness of ['light', 'dark'] as const) {
    for (const accent of AppAccent.$members) {
      const roles = tonalSpotRoles(accentColor(accent, brightness), brightness).map(hex);
      const lines: string[] = [];
      for (let i = 0; i < roles.length; i += 6) lines.push(`    ${roles.slice(i, i + 6).join(', ')},`);
      rows.push(`  '${brightness} ${accent}': [\n${lines.join('\n')}\n  ],`);
    }
  }
  return `// Written by scripts/accent_schemes.ts; do not edit. The tonal-spot scheme of each accent's seed
// colour, one ARGB value a role in the order of \`colorSchemeRoles\`.
import type { AppAccent } from '../../domain/models/app_settings';
import type { Brightness } from './lumora_palette';

export const accentSchemes: Readonly<Record<\`\${Brightness} \${AppAccent}\`, readonly number[]>> = {
${rows.join('\n')}
};
`;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  writeFileSync(tablePath, accentSchemesSource());
  execFileSync('npx', ['biome', 'format', '--write', tablePath], { stdio: 'inherit' });
}
