// `npm run splash:set -- --image FILE --version V [--link URL] [--caption TEXT] [--seconds N]`
// sets the splash ad in the splash folder (ZELVO_SPLASH_DIR); `npm run splash:set -- --clear`
// removes it. Phones show a splash once per version: give a new picture a new version.
import { parseArgs } from 'node:util';
import { loadConfig } from '../server/src/config';
import { clearSplash, setSplash, SplashProblem } from '../server/src/splash/splash';

const USAGE = 'usage: npm run splash:set -- --image FILE --version V [--link URL] [--caption TEXT] [--seconds N]  |  --clear';
const DEFAULT_SECONDS = 5;

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      image: { type: 'string' },
      version: { type: 'string' },
      link: { type: 'string' },
      caption: { type: 'string' },
      seconds: { type: 'string' },
      clear: { type: 'boolean' },
    },
  });
  const dir = loadConfig().splashDir;
  if (values.clear) {
    clearSplash(dir);
    console.log(`splash cleared in ${dir}`);
    return;
  }
  if (!values.image || !values.version) throw new SplashProblem(USAGE);
  const splash = await setSplash({
    dir,
    image: values.image,
    version: values.version.trim(),
    link: values.link?.trim() ?? '',
    caption: values.caption?.trim() ?? '',
    seconds: values.seconds === undefined ? DEFAULT_SECONDS : Number(values.seconds),
  });
  console.log(`splash "${splash.version}" set in ${dir}: ${splash.image}, ${splash.seconds} s${splash.link_url ? ', opens ' + splash.link_url : ''}`);
}

main().catch((err: unknown) => {
  const known = err instanceof SplashProblem || (err as { code?: string }).code?.startsWith('ERR_PARSE_ARGS');
  console.error(known ? `splash:set: ${(err as Error).message}` : err);
  process.exit(1);
});
