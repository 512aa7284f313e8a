import type { RecordType, SwaggerRecord } from "./swagger.models.swagger";

type Factory = (json: Record<string, unknown>) => SwaggerRecord;

/** Record type → factory, filled by the `Swagger` methods as they are first used; only grows. */
export const generatedMapping = new Map<RecordType, Factory>();

/** Adds a record type's factory unless one is there. */
export function registerMapping(type: RecordType): void {
  if (!generatedMapping.has(type)) generatedMapping.set(type, type.fromJson);
}

/** Decodes through `generatedMapping`: objects to records, lists element by element. */
export const CustomJsonDecoder = {
  decode<T extends SwaggerRecord>(value: unknown, type: RecordType<T>): unknown {
    if (Array.isArray(value)) return value.map((e) => CustomJsonDecoder.decode(e, type));
    if (typeof value !== "object" || value === null) return value;
    const factory = generatedMapping.get(type as RecordType);
    if (!factory) throw new Error("no mapping for the record type");
    return factory(value as Record<string, unknown>);
  },
};

/** The placeholder client's converter: JSON text in, records out through `CustomJsonDecoder`. */
export const JsonSerializableConverter = {
  convertBody<T extends SwaggerRecord>(text: string, type: RecordType<T>): unknown {
    return CustomJsonDecoder.decode(JSON.parse(text), type);
  },
};
