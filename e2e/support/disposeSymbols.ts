// Jest runs each browser test in a realm of its own, which lacks the `Symbol.dispose` and
// `Symbol.asyncDispose` that Node gives its main realm. Playwright names disposers by
// those symbols in some places and by their registered stand-ins in others, so without
// them actions inside a frame fail ("Object not disposable"). One registered symbol each
// makes both names the same.
const symbols = Symbol as unknown as Record<'dispose' | 'asyncDispose', symbol | undefined>;
symbols.dispose ??= Symbol.for('Symbol.dispose');
symbols.asyncDispose ??= Symbol.for('Symbol.asyncDispose');
