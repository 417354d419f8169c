// Request bodies the sites accept: URL-encoded forms from pages and small JSON bodies.
import type { FastifyInstance, FastifyRequest } from 'fastify';

export const FORM_BODY_LIMIT = 16 * 1024;
const FORM_TYPE = 'application/x-www-form-urlencoded';

export type FormFields = Readonly<Record<string, string>>;

export function acceptForms(app: FastifyInstance): void {
  app.removeAllContentTypeParsers();
  app.addContentTypeParser(
    FORM_TYPE,
    { parseAs: 'string', bodyLimit: FORM_BODY_LIMIT },
    (_request, body, done) => {
      // A prototype-free record: field names such as "__proto__" stay plain data.
      const fields: Record<string, string> = Object.create(null) as Record<string, string>;
      for (const [name, value] of new URLSearchParams(body as string)) {
        if (!(name in fields)) fields[name] = value;
      }
      done(null, fields);
    },
  );
}

/** The form of a request that was sent as a URL-encoded form, or undefined. */
export function formOf(request: FastifyRequest): FormFields | undefined {
  const type = request.headers['content-type'];
  if (typeof type !== 'string' || type.split(';')[0]?.trim().toLowerCase() !== FORM_TYPE) {
    return undefined;
  }
  const body = request.body;
  return typeof body === 'object' && body !== null ? (body as FormFields) : undefined;
}

export function field(form: FormFields, name: string, maxLength: number): string | undefined {
  const value = form[name];
  return typeof value === 'string' && value.length <= maxLength ? value : undefined;
}
