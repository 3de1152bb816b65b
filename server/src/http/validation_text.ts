// Turns a JSON-schema failure into one sentence a crew member or dispatcher can act on,
// in place of the validator's own wording ("body/status must be equal to one of the allowed values").

export interface SchemaError {
  readonly keyword: string;
  readonly instancePath: string;
  /**
   * What it holds depends on the keyword: `limit` for lengths and counts, `allowedValues` for
   * `enum`, `missingProperty` for `required`, `character` for `plainText`.
   */
  readonly params: Record<string, unknown>;
}

/**
 * A `required` failure points at the object that lacks the property, so the missing name is added
 * to the path: `/units/2` lacking `crew_name` reads "units crew name". The result is empty when
 * the path is the root or holds nothing but list positions.
 */
function fieldName(instancePath: string, missing?: unknown): string {
  const parts = instancePath.split('/').filter((part) => part !== '');
  if (typeof missing === 'string') parts.push(missing);
  // "units/2" names the list, not its third element.
  const named = parts.filter((part) => !/^\d+$/.test(part));
  return named.length === 0 ? '' : named.join(' ').replaceAll('_', ' ');
}

function kindText(type: unknown): string {
  switch (type) {
    case 'string':
      return 'text';
    case 'boolean':
      return 'true or false';
    case 'integer':
      return 'a whole number';
    case 'number':
      return 'a number';
    case 'array':
      return 'a list';
    case 'object':
      return 'a JSON object';
    default:
      return String(type);
  }
}

export function describeSchemaError(error: SchemaError | undefined, where: string): string {
  if (error === undefined) return 'The request is not in the expected form.';
  const subject = where === 'querystring' ? 'query' : 'request';
  const field = fieldName(error.instancePath, error.params.missingProperty);
  // An empty field means the body or query as a whole failed, so the sentence needs another
  // subject.
  const the = field === '' ? `The ${subject} body` : `The ${field}`;
  switch (error.keyword) {
    case 'required':
      // `field` already ends with the missing property, so a body without `status` reads "The
      // request is missing the status."
      return `The ${subject} is missing the ${field}.`;
    case 'type':
      if (field === '') return `The ${subject} body must be a JSON object.`;
      return `${the} must be ${kindText(error.params.type)}.`;
    case 'enum': {
      const allowed = Array.isArray(error.params.allowedValues) ? error.params.allowedValues.join(', ') : '';
      return `${the} must be one of: ${allowed}.`;
    }
    case 'minLength':
      // With a limit of 1 only empty text can fail, so the sentence can say exactly that.
      return error.params.limit === 1 ? `${the} must not be empty.` : `${the} is too short.`;
    case 'maxLength':
      return `${the} is too long (at most ${String(error.params.limit)} characters).`;
    case 'minItems':
      return `${the} must list at least ${String(error.params.limit)}.`;
    case 'maxItems':
      return `${the} may list at most ${String(error.params.limit)}.`;
    case 'minimum':
      return `${the} must be at least ${String(error.params.limit)}.`;
    case 'maximum':
      return `${the} must be at most ${String(error.params.limit)}.`;
    case 'plainText':
      return `There is a character that cannot be stored (${String(error.params.character)}) in the ${field === '' ? 'request' : field}.`;
    case 'pattern':
    case 'format':
      return `${the} is not in the expected form.`;
    // A keyword without a case of its own still gets a plain sentence, so the validator's wording
    // is not passed on.
    default:
      return `${the} is not in the expected form.`;
  }
}
