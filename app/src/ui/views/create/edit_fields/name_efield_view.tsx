import { nameFieldSpec } from "../fields/field_parts";
import { TextEfield, type TextEfieldProps } from "./text_efield";

/** The editor of an own character's name. */
export function NameEfieldView(props: TextEfieldProps) {
  return <TextEfield spec={nameFieldSpec} {...props} />;
}
