import type { TestProject } from 'vitest/node';
import { pgliteTemplate, postgresTemplate } from './template.ts';

declare module 'vitest' {
  export interface ProvidedContext {
    testTemplate: string;
  }
}

export default async function setup(project: TestProject): Promise<void> {
  const url = process.env.TEST_DATABASE_URL;
  // Workers read the template from the environment, so the browser tests' workers can share it.
  if (url) process.env.TROVARY_TEST_TEMPLATE = await postgresTemplate(url);
  else process.env.TROVARY_TEST_TEMPLATE = await pgliteTemplate();
  project.provide('testTemplate', process.env.TROVARY_TEST_TEMPLATE);
}
