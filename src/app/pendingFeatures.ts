/**
 * Members of features not built yet, which built features already call or read.
 *
 * The root state is the union of the listed features' slices (features.ts) and this
 * interface, every member optional. So the root and every feature reach a pending member
 * straight from the state, with no cast and no wiring:
 *
 *   - an action is called with `?.`, and the call is skipped while no slice provides it:
 *     `get().loadMiniLists?.().catch(ignore)`;
 *   - state is read with a default: `s.sites ?? []`, `s.playingVoiceId ?? ''`;
 *   - a control that only makes sense once its owner exists may test for it
 *     (`typeof s.openGroupInfo === 'function'`).
 *
 * When the owning feature arrives, its slice declares the member, required and with the
 * same type, and its entry here is deleted. Lint (no-unnecessary-condition) then points at
 * every `?.` and default left on it, to be tidied in the same change. Tests stand in for a
 * pending member with `store.setState({ name: jest.fn() })`.
 *
 * Keep entries grouped by the feature that will own them, each with a line on what it does.
 */

// Every feature is built: nothing is pending now. A member a new feature's callers need
// before it lands goes in an interface here again.
export type PendingFeatures = Record<never, never>;
