// What the app, the service and the model tools agree on about detection. The values live in
// detection.json so the Python model tools read the very same file.
import facts from './detection.json' with { type: 'json' };

/** What the detector looks for: caterpillar heads in the grass, or whole ones laid out for counting. */
export type DetectTargetName = keyof typeof facts.shippedModels;

/** The model each target runs unless a tester forces another; their pairs ship with the app. */
export const SHIPPED_MODELS: Readonly<Record<DetectTargetName, string>> = facts.shippedModels;

/** The targets, in the order the app offers them. */
export const DETECT_TARGETS = Object.keys(SHIPPED_MODELS) as readonly DetectTargetName[];

export const SHIPPED_MODEL_TAGS: readonly string[] = Object.values(SHIPPED_MODELS);

/** Every tag of the counting target's models starts so; the others find heads. */
export const COUNTING_MODEL_PREFIX: string = facts.countingPrefix;

/** A box counts as a find above this score, on the phone and in the service's proposals. */
export const CONF_THRESHOLD: number = facts.confThreshold;

/** Overlap (IoU) above which the weaker of two boxes is dropped. */
export const NMS_THRESHOLD: number = facts.nmsThreshold;

/** Share of the smaller box a stronger find must cover for the weaker to be the same cordyceps (counting). */
export const NESTED_COVER: number = facts.nestedCover;
