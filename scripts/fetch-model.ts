/**
 * `npm install` runs this (`--if-missing --soft`), and so do `npm start` and `npm test`
 * (`--if-missing`): the classifier's model files and LiteRT.js's runtime in public/, checked
 * (scripts/lib/modelFiles.ts says from where). What was done is said in one line, and so is any
 * failure, with exit status 1 (0 with --soft, the install step's choice).
 */
import path from 'node:path';
import { runCommand } from './lib/command';
import { ModelFailure, placeClassifierFiles, why } from './lib/modelFiles';
import { ROOT } from './lib/root';

const spec = {
  usage: 'tsx scripts/fetch-model.ts [OPTIONS]',
  summary: [
    "Puts the classifier's model and label file in public/assets and LiteRT.js's runtime in",
    'public/litert. The model comes from SPYGLEE_MODEL_SOURCE, else ../shared/models beside the',
    "project, else TensorFlow's archive at SPYGLEE_MODEL_URL; it is checked before it is written.",
  ].join('\n'),
  options: {
    'if-missing': {
      type: 'boolean',
      description: 'keep model files that are already in place and fit together',
    },
    quiet: {
      type: 'boolean',
      description: 'say nothing when every file was in place already',
    },
    soft: {
      type: 'boolean',
      description: 'say what went wrong but end with 0 (the install step)',
    },
    public: {
      type: 'string',
      value: 'DIR',
      description: 'the folder the app serves (default public/ in the project)',
    },
    beside: {
      type: 'string',
      value: 'DIR',
      description: 'the folder to look in instead of ../shared/models beside the project',
    },
  },
} as const;

await runCommand(spec, async ({ values }) => {
  try {
    const { line, changed } = await placeClassifierFiles({
      publicDir: path.resolve(values.public ?? path.join(ROOT, 'public')),
      besideDir: path.resolve(values.beside ?? path.join(ROOT, '..', 'shared', 'models')),
      ifMissing: values['if-missing'],
    });
    if (changed || !values.quiet) console.log(line);
  } catch (error) {
    const message = `fetch-model: ${error instanceof ModelFailure ? error.message : why(error)}`;
    // --soft (npm install's step) reports the problem without failing the install:
    // npm start and npm test put the files in place again, and stop there if they still can't.
    if (values.soft) {
      console.error(
        `${message}; npm start and npm test will try again (SPYGLEE_MODEL_SOURCE can name a folder holding the model)`,
      );
      return;
    }
    console.error(message);
    process.exit(1);
  }
});
