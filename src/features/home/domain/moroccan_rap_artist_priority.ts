/**
 * The artists the Moroccan rap rail shows first, in priority order (1 first); lower-case names. Invented
 * sample names: the deployment ships its own editorial list.
 */
export const MOROCCAN_RAP_ARTIST_PRIORITY: readonly string[] = [
  "nour lqasba",
  "sahel atlas",
  "dar el beida crew",
  "yassir moon",
  "lhajja zina",
  "tarik sandstorm",
  "medina flow",
  "amine riad",
  "kawtar eastside",
  "souk sound",
  "bilal tide",
  "rif echo",
  "zanqa kid",
  "hamza vapor",
  "layla oasis",
  "oussama drift",
  "chaouia lane",
  "ilyas comet",
  "meryem ink",
  "anfa boulevard",
  "safi wave",
  "younes delta",
  "salma marble",
  "taza stone",
  "idriss mirage",
  "hind lantern",
  "rabat neon",
  "nador pulse",
];

/** 1 to 28 for an artist the table names (equal, containing or contained), 999 otherwise. */
export function moroccanArtistPriority(artist: string): number {
  const name = artist.trim().toLowerCase();
  const index = MOROCCAN_RAP_ARTIST_PRIORITY.findIndex(
    (row) => row === name || name.includes(row) || row.includes(name),
  );
  return index < 0 ? 999 : index + 1;
}
