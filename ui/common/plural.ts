// Counts in the window go through the same Russian plural rules as the backend's texts.
export { plural, pluralWord, type Forms } from '../../backend/core/plural.ts';
