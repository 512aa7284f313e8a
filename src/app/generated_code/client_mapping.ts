import type { RecordType, SwaggerRecord } from "./swagger.models.swagger";

type Factory = (json: Record<string, unknown>) => SwaggerRecord;

/** Record type → factory, filled by the `Swagger` methods as they are first used; only grows. */
export const generatedMapping = new Map<RecordType, Factory>();

/** Adds a record type's factory unless one is there. */
export function registerMapping(type: RecordType): void {
  if (!generatedMapping.has(type)) generatedMapping.set(type, type.fromJson);
}
