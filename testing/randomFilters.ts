import fc from 'fast-check';
import type { WireFilterOptions, WireKindFilter, WireMediaKind } from '../wire/mediaServer';

/**
 * The values a random set of filter options draws each bound from. Each test picks its own: few
 * distinct values where bounds should often fall on a file's value, wide ranges where any value
 * must pass through unchanged.
 */
export interface FilterValues {
  size: { minWidth: fc.Arbitrary<number>; maxWidth: fc.Arbitrary<number>; minHeight: fc.Arbitrary<number>; maxHeight: fc.Arbitrary<number> };
  /** Seconds. */
  duration: { min: fc.Arbitrary<number>; max: fc.Arbitrary<number> };
  /** Both date ranges', in milliseconds since the epoch. */
  date: { min: fc.Arbitrary<number>; max: fc.Arbitrary<number> };
  /** Default: either. */
  needTitle?: fc.Arbitrary<boolean>;
  /** Default: either. */
  containsEmptyAlbums?: fc.Arbitrary<boolean>;
}

/** Filter and order options as a library query carries them, each field drawn from `values`. */
export function randomFilterOptions(values: FilterValues): fc.Arbitrary<WireFilterOptions> {
  const { size, duration, date } = values;
  const kindFilter: fc.Arbitrary<WireKindFilter> = fc.record({
    size: fc.record({ minWidth: size.minWidth, maxWidth: size.maxWidth, minHeight: size.minHeight, maxHeight: size.maxHeight, ignoreSize: fc.boolean() }),
    duration: fc.record({ min: duration.min, max: duration.max }),
    needTitle: values.needTitle ?? fc.boolean(),
  });
  const dateRange = fc.record({ min: date.min, max: date.max, ignore: fc.boolean() });
  return fc.record({
    image: kindFilter,
    video: kindFilter,
    audio: kindFilter,
    createDate: dateRange,
    updateDate: dateRange,
    containsEmptyAlbums: values.containsEmptyAlbums ?? fc.boolean(),
    orders: fc.array(fc.record({ by: fc.constantFrom('createDate' as const, 'modifiedDate' as const), ascending: fc.boolean() }), { maxLength: 2 }),
  });
}

/** A set of the media kinds a query asks for: at least one, each at most once. */
export const randomMediaKinds: fc.Arbitrary<WireMediaKind[]> = fc.subarray<WireMediaKind>(['image', 'video', 'audio'], { minLength: 1 });
