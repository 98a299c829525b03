// Starting passwords: three short words and two digits, easy to read out and type once.
import crypto from 'node:crypto';

// Short, plain words that are hard to mishear: about 8 bits each, 24 for three, plus the digits.
const WORDS = `acorn amber anchor apple arrow aspen atlas autumn badge bagel bakery balloon bamboo banjo barley basil
beacon beaver berry bison blanket blossom bonfire bottle bramble breeze brick bridge brook bubble bucket buffalo
button cabin cactus camel candle canoe canyon carpet carrot castle cedar cellar cherry chestnut cider cinema citrus
clover cobalt coconut comet compass copper coral cotton cradle crayon cricket crystal cupboard daisy dolphin domino
dragon drizzle drum eagle easel ember engine falcon feather fern fiddle finch flannel flint forest fossil fountain
fox galaxy garden garnet geyser ginger glacier globe gravel guitar hammock harbor harvest hazel hedgehog helmet
heron hickory hollow honey horizon husky igloo island ivory jacket jasmine jelly jigsaw jungle kayak kettle kiwi
ladder lagoon lantern laurel lemon lily linen lobster locket lotus magnet mango maple marble meadow melon meteor
mint mitten monsoon moss muffin mustard nectar nickel noodle nutmeg oasis oatmeal ocean olive onion orbit orchid
otter owl paddle panda pebble pelican pepper piano pickle pigeon pillow pine planet plum pocket pony poppy potato
prairie pumpkin puzzle quail quartz quill rabbit radish rainbow raven ribbon river robin rocket saddle saffron
salmon satchel scarf seashell shadow sherbet silver skylark sleigh slipper snowball sparrow spruce squirrel stable
starfish stone summit sunset swallow teapot thistle thunder tiger timber toffee topaz tortoise trumpet tulip tundra
turnip velvet violet volcano wafer walnut walrus willow window winter wizard wombat yarrow yogurt zebra zephyr
basket biscuit cobble dune fjord gully hamlet inlet juniper kernel lichen marsh nettle orchard parsnip quince
rhubarb sorrel tansy umber vesper wicker yonder zinnia cocoa dapple emerald fable gusto hubbub`
  .split(/\s+/)
  .filter(Boolean);

/** A random starting password such as "lantern-otter-quartz-47". */
export function startingPassword(): string {
  // randomInt(n) returns 0 to n - 1 with equal chance, so the index stays inside the list and the
  // non-null assertion holds. It draws from the cryptographic generator, which matters because the
  // result is a password. The three draws are independent, so the same word can come up twice.
  const words = [0, 1, 2].map(() => WORDS[crypto.randomInt(WORDS.length)]!);
  // The range is 0 to 99, and the padding keeps two characters: a draw of 7 gives 07. Without it
  // about one password in ten would carry a single digit.
  const digits = String(crypto.randomInt(100)).padStart(2, '0');
  return `${words.join('-')}-${digits}`;
}

/**
 * Counted after the split and the filter, so it follows the list when words are added or removed.
 * A word listed twice would count twice.
 */
export const WORD_COUNT = WORDS.length;
