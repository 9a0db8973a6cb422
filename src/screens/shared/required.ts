/**
 * The forms' one own check: a required field is empty when it holds nothing or
 * only blanks. Its hint shows only once the user has changed that field, so an
 * untouched form opens without a wall of "Required".
 */
import { reactive } from 'vue';

export const isBlank = (value: string | null | undefined): boolean => value === null || value === undefined || value.trim() === '';

/** Which fields of one form the user has changed since the form was created. */
export interface TouchedFields {
  touch(field: string): void;
  has(field: string): boolean;
  /** The "Required" hint of a field: touched and empty. */
  showsRequired(field: string, value: string | null | undefined): boolean;
}

export function createTouchedFields(): TouchedFields {
  const touched = reactive(new Set<string>());
  return {
    touch: (field) => void touched.add(field),
    has: (field) => touched.has(field),
    showsRequired: (field, value) => touched.has(field) && isBlank(value),
  };
}
