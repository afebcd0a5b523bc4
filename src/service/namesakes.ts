/**
 * The schools the app has heard of in this run, so that a school whose name another one shares
 * can be shown with its town. Every reply that names schools (the feed, the calendar's range, a
 * message, the school list, the subscribed list) tells of them as it is read.
 */

/** One school as a reply names it. `id` may be empty where an older service sends none. */
export interface SchoolSighting {
  readonly id: string;
  readonly name: string;
  readonly town: string;
}

/** Between a school's name and its town. */
export const TOWN_SEPARATOR = ' · ';

/** Names that differ only in letter case or spacing are the same name to a reader. */
export const sameName = (name: string): string =>
  name.trim().replace(/\s+/g, ' ').toLocaleLowerCase();

/** A school's town: its locality, else its city. */
export function townOf(locality: string, city: string): string {
  return locality.trim() || city.trim();
}

export interface SchoolNames {
  /** Records the schools of a reply. */
  note(schools: Iterable<SchoolSighting>): void;
  /** The town to show after the name when another known school has that name, else ''. */
  townShown(school: SchoolSighting): string;
  /** The name as it should be shown: with its town when another known school has that name. */
  label(school: SchoolSighting): string;
}

export function schoolNames(): SchoolNames {
  /** Each name → the schools of that name, keyed by id (or by town when the id is unknown). */
  const known = new Map<string, Map<string, string>>();
  const keyOf = (school: SchoolSighting): string =>
    school.id !== '' ? `#${school.id}` : `@${sameName(school.town)}`;

  const townShown = (school: SchoolSighting): string => {
    const town = school.town.trim();
    if (town === '') return '';
    const ofName = known.get(sameName(school.name));
    if (!ofName) return '';
    const own = keyOf(school);
    for (const [key, otherTown] of ofName) {
      // Another school of that name; one of the same town would not be told apart by it either.
      if (key !== own && sameName(otherTown) !== sameName(town)) return town;
    }
    return '';
  };

  return {
    note(schools) {
      for (const school of schools) {
        const name = sameName(school.name);
        if (name === '' || (school.id === '' && school.town.trim() === '')) continue;
        let ofName = known.get(name);
        if (!ofName) known.set(name, (ofName = new Map()));
        ofName.set(keyOf(school), school.town.trim());
      }
    },
    townShown,
    label(school) {
      const town = townShown(school);
      return town === '' ? school.name : `${school.name}${TOWN_SEPARATOR}${town}`;
    },
  };
}
