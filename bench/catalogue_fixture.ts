// The generated catalogue the search benches type into: 10,000 characters from a small vocabulary,
// the same every run.
import { Character } from "../app/src/models/character";
import { fakeAppConfig } from "../app/src/test/fake_platform";

export const characterCount = 10_000;
export const queryLength = 12;

/**
 * No word is longer than eleven letters ("storyteller"), so a query of twelve always needs at
 * least a second word.
 */
const words = (
  "ancient mage knight dragon sailor pirate chef baker doctor poet singer queen king wizard witch robot " +
  "detective teacher coach ranger hunter thief monk samurai ninja captain pilot scientist artist painter " +
  "friend guide helper tutor coder writer storyteller gamer explorer traveller merchant farmer soldier"
).split(" ");
const categories = ["assistants", "rpgames", "celebrities", "other"];

/** A small deterministic generator, so every run searches the same catalogue. */
export function generator(seed: number): () => number {
  // The shift keeps the state an unsigned 32-bit integer, and Math.imul keeps the low bits that a
  // plain product would round away above 2^53. Dividing by 2^32 gives a value from 0 up to but not
  // including 1, so scaling it by an array's length never indexes past the end.
  let state = seed >>> 0;
  return () => {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state / 0x1_0000_0000;
  };
}

export function generateCatalogue(): Character[] {
  // All fields of all characters draw from this one sequence, so adding, removing or reordering a
  // draw changes every value after it.
  const random = generator(6);
  const pick = () => words[Math.floor(random() * words.length)] as string;
  const sentence = (n: number) => Array.from({ length: n }, pick).join(" ");
  const capitalised = (text: string) => text.charAt(0).toUpperCase() + text.slice(1);
  return Array.from(
    { length: characterCount },
    (_, i) =>
      new Character({
        id: `char${i}`,
        img: random() < 0.01 ? fakeAppConfig.gpt4AssistantPictureUrl : `https://storage.bench/characters_images/${i}`,
        title: `${capitalised(pick())} ${capitalised(pick())}`,
        description: capitalised(sentence(12 + Math.floor(random() * 10))),
        line: capitalised(sentence(10 + Math.floor(random() * 15))),
        instructions: capitalised(sentence(80 + Math.floor(random() * 120))),
        visible: true,
        nsfw: random() < 0.1,
        category: categories[Math.floor(random() * categories.length)] as string,
        likes: Math.floor(random() * 500),
        userLiked: random() < 0.05,
      }),
  );
}

/** Words of the catalogue's vocabulary run together to twelve characters; every fifth one has a typo. */
export function generateQueries(count: number, seed: number): string[] {
  const random = generator(seed);
  const pick = () => words[Math.floor(random() * words.length)] as string;
  return Array.from({ length: count }, (_, i) => {
    let query = pick();
    while (query.length < queryLength) query += ` ${pick()}`;
    // The cut can leave a trailing space, which is trimmed and filled: "storyteller mage" becomes
    // "storyteller " and then "storytellere", still twelve characters.
    query = query.slice(0, queryLength).trimEnd().padEnd(queryLength, "e");
    // Indices 4, 9, 14 and so on get a "q" in sixth place, which keeps the length: "dragon sailo"
    // becomes "dragoq sailo".
    if (i % 5 === 4) query = `${query.slice(0, 5)}q${query.slice(6)}`;
    return query;
  });
}
