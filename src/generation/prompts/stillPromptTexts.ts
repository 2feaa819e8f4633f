// @layer pure
// The fixed English texts of the still pose prompt. Each is kept as pieces of one or two
// sentences and sent joined by single spaces; their lengths are chosen so that the parts a
// model must see (roles, guard, header, pose) always survive the length limit.

const joined = (...pieces: string[]) => pieces.join(' ');

/**
 * Sent with every still prompt, directly after the picture roles, so a cut from the end reaches it
 * late. Its last sentence settles a clash between the two sources: the pose gives way, never the
 * pet. The motion texts follow the same rule through the end of `videoSharedPrompt`. Lengthening
 * this text pushes the pose and framing blocks behind it closer to the cut.
 */
export const criticalIdentityGuardPrompt = joined(
  'Critical identity guard: keep the uploaded animal species exactly as in the photos; a cat must stay a cat, never a dog or any other animal.',
  'Keep the exact coat color map before rebuilding the pose: the face blaze or mask, forehead stripes, cheek and muzzle colors, chest and belly, legs and paws, back, tail, nose and eye color must all follow the uploaded photos.',
  'Never swap the coat for a common stock pattern: a solid or bicolor coat must not turn tabby, a tabby must keep its own stripes, and an orange-and-white pet must not become brown, grey, calico or mackerel tabby.',
  'When pose accuracy conflicts with identity, keep identity and simplify the pose instead.',
);

/**
 * Added only when `framingRetry` is exactly `true`; a string or 1 leaves it out. It asks for more
 * room than the 14 to 22 percent in the regular framing piece and stands well before it. Read as a
 * margin on each side, 22 to 28 percent leaves the pet 56 to 44 percent of the picture, against 72
 * to 56 percent normally.
 */
export const optimizedFramingRetryPrompt = joined(
  'Framing retry: the previous output placed the pet too close to the image border.',
  'Zoom out and scale the complete pet down by about 20 percent overall.',
  'Center it with 22 to 28 percent of empty pale sky-blue space around the outermost ears, whiskers, paws, body and tail.',
  'Every body part must stay visibly apart from every edge of the image, with nothing cropped, cut off, covered or hidden anywhere.',
);

/**
 * Added only when `hasPoseTemplateImage` is exactly `true`, with or without a written pose
 * template. "Final supplied image" ties it to the order of attachments: the caller has to put the
 * silhouette last, after the photos and cropped details, or the model would read a picture of the
 * pet as the pose. The role text does not mention the silhouette, so this note alone tells the
 * model to take no identity from it.
 */
export const poseSilhouetteNote = joined(
  'The final supplied image is a black system silhouette.',
  'Use only its outer body pose and limb placement.',
  'It is no reference for identity, species, color, fur, face, markings, texture, lighting or style.',
  "Render the user's own pet in that same pose.",
);

/**
 * The order matters, because this long block stands late in the prompt and loses its last pieces
 * first. Identity comes before framing, and the ground comes last, since `compactionSuffix`
 * restates its main points: the color, no props, no shadow and no spill. The color "#BFD7FF" is
 * also written in that suffix and in `videoSharedPrompt`, so a change here has to be made in all
 * three places.
 */
export const optimizedIdentityImagePromptPieces = [
  'Make one single photorealistic real pet picture for an action reference frame.',
  "The uploaded photo is identity evidence, not a pose lock: take the pet's face identity first, and then rebuild the body pose only from the action text.",
  'Keep the body type, the fur length, face shape, ear shape, eye color, nose color, muzzle, forehead markings, cheek markings, body markings, paw colors, tail colors and the whole silhouette.',
  'Do not copy a room, furniture, floor, wall, curtain, stool, lace cloth, toy, clothing, camera crop or temporary object from the uploaded photo.',
  'Never place a generic stock animal, another breed, a kitten, a cartoon, a toy, a plush doll, an illustration, a mascot or a sample pet in its place.',
  "Beautify only grooming, posture, symmetry and lighting; never change the identity, breed, coat pattern, face shape, eye color or body type of the user's uploaded pet.",
  'Show one complete central animal, the whole body from the ear tips to the paws and the tail tip.',
  'Leave 14 to 22 percent of clear empty pale sky-blue margin around every outermost part of the pet, including the ear tips, whiskers, the paws and the tail tip.',
  'Never make a close-up or a tight crop at all: no part of the pet can touch, cross or exit the image border on any side.',
  'Use a perfectly flat matte pale sky-blue ground, "#BFD7FF", only: no white or grey backdrop, no green screen, no saturated blue screen, no floor plane, no horizon line, no props, no text, no watermark, no border, no contact shadow and no colored light spill on the fur or edges.',
] as const;

/**
 * Built from the pieces above, so the list and the sent text cannot drift apart. It follows the
 * pose blocks, which means a long pose template or a framing retry takes its room from the end of
 * this text.
 */
export const optimizedIdentityImagePrompt = joined(...optimizedIdentityImagePromptPieces);

/**
 * Added only when `originalIdentityImageCount` reads as exactly 1, so "1" counts while a missing
 * value does not, even though the role text then assumes one photo. Cropped details make no
 * difference: with three pictures and an original count of 1, the roles name one photo and two
 * detail images, and this sentence is still added.
 */
export const optimizedSinglePhotoIdentityPrompt =
  'Single photo upload: keep the visible face, eye, nose, fur, stripe, body, paw and tail traits and infer hidden areas conservatively.';

/**
 * Stands near the end, with only the caller's style notes of up to 240 characters after it, so
 * these two are the first to go when the prompt is too long. Nothing essential should be stated
 * here alone.
 */
export const optimizedStylePrompt =
  'A photorealistic real animal photo: natural fur detail, clean outline, neutral soft studio light, simple full-body view, no stylizing.';

/** Candidate n carries note n; every later candidate carries the last one. */
export const optimizedImageCandidateFallbackNotes = [
  'Candidate note: this is the matte-ready still reference for the action video; only the pose changes, never the identity.',
  'Candidate note: prefer a neat, upright, pleasing template pose to dramatic or odd anatomy.',
  'Candidate note: make the pose clear, but keep face and fur closer to the uploaded pet than to any generic cat.',
  'Candidate note: when identity and pose conflict, identity wins and a simpler form of the pose is used.',
  'Candidate note: one complete animal, clean separable edges, a flat matte pale sky-blue ground, no floor, no shadows, no props.',
] as const;

/**
 * Looked up by action id as an own key, so an unknown id yields no action text, while a missing or
 * blank id falls back to `thinking`. Each note has to open with "Action pose:" and end that first
 * sentence with a period: `actionHeader` cuts there and sends the short part early, for example
 * "Action pose: lick paw." Without that opening the whole note would go in the early place. The
 * full note is added again after the identity block only when no written pose template is given.
 */
export const optimizedActionImagePromptNotes: Readonly<Record<string, string>> = {
  identity: joined(
    'Action pose: neutral identity reference.',
    'A stable front or slight three-quarter front sitting pose.',
    'Looking just like the uploaded pet comes first; no stretching, no face washing, no walking.',
  ),
  idle: joined(
    'Action pose: idle.',
    'A stable, comfortable full-body standing or sitting pose with each part of the body inside the frame,',
    'ready only for subtle breathing, blinking, small ear motion and tail-tip motion.',
  ),
  observe: joined(
    'Action pose: mouse gaze.',
    'A strictly front-facing, stable full-body sitting pose with the head neutral and looking straight at the camera.',
    'Torso, paws, tail, scale, center and baseline are set so that only the head and the eyes can move in the video.',
  ),
  thinking: joined(
    'Action pose: thinking.',
    'A strictly front-facing calm sitting pose like a clean product template: upright, centered, symmetrical, compact and stable, with the head toward the camera.',
    'The front paws are neat and visible, the tail rests near the body, nothing is cropped, there is no side turn, and all its edges are in the frame.',
  ),
  lickPaw: joined(
    'Action pose: lick paw.',
    'A cute front-facing seated grooming pose: one relaxed front paw is raised before the mouth and the tongue lightly touches it.',
    'The eyes, nose, muzzle, markings and body stay clear; the other paws support a stable, centered body.',
    'The pose stays quiet and easy to animate.',
    'No water, no soap, no bubbles, no human hands and no props.',
  ),
  stretch: joined(
    'Action pose: stretch.',
    'An elegant cat stretch like a clean product template: the front body reaches forward and low, the front paws are extended but stay inside the frame with empty margin below.',
    'The shoulders low and the head forward.',
    'The back is slightly arched, the hind legs and the tail are visible, and the body is not cropped, twisted or side-lying.',
  ),
  washFace: joined(
    'Action pose: wash face.',
    'A cute, elegant front-facing seated grooming pose: upright, centered, stable and pleasant, with one small relaxed front paw beside the cheek.',
    'The paw does not cover the mouth, nose or eyes; the face stays visible and undistorted.',
    'It reads as gentle grooming. No awkward human-like gesture, no water, soap, bubbles, human hands or props.',
  ),
  walk: joined(
    'Action pose: walk.',
    'A photorealistic real cat in a side or slight three-quarter walking starting pose like a clean product template: all four limbs visible and one front paw stepping forward.',
    'The tail is extended but inside the frame, the body is level and balanced, and nothing is cropped, fit for use as the first frame of an in-place walking loop.',
    'Gait looks natural. Never a cartoon, mascot, icon or toy.',
  ),
  dance: joined(
    'Action pose: dance.',
    'The exact uploaded pet in the opening dance silhouette; identity comes before style.',
    'One complete and centered body with every ear, paw, limb and tail inside the frame.',
    'The pose is only the first frame of a registered reference-video choreography, not a dance of its own invention.',
  ),
};

/** Restates the essentials when the limit cuts a prompt short; starts with its own space. */
export const compactionSuffix =
  ' Keep: flat matte pale sky-blue background "#BFD7FF", same uploaded pet identity, action pose from text, one complete photorealistic pet, no props, no shadow, no colored spill on fur.';
