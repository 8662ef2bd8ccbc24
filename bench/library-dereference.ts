// The parser library's dereference, with the options the import once used it with: the benchmark's
// baseline, and what the import's own dereference is held to in the tests.
import SwaggerParser from '@apidevtools/swagger-parser';

/** A path below an extension member: extensions are the writer's own and are not dereferenced. */
const inExtension = (path: string): boolean => /\/x-[^/]*/.test(path);

export function libraryDereference(doc: object): Promise<Record<string, unknown>> {
  return SwaggerParser.dereference(
    doc as never,
    {
      // nothing but the document itself: no files, no addresses
      resolve: { external: false, file: false, http: false },
      dereference: { circular: 'ignore', excludedPathMatcher: inExtension },
    } as never,
  ) as never;
}
