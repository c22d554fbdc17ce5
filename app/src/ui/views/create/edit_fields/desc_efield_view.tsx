import { descriptionFieldSpec } from "../fields/field_parts";
import { TextEfield, type TextEfieldProps } from "./text_efield";

/** The editor of an own character's description. */
export function DescEfieldView(props: TextEfieldProps) {
  return <TextEfield spec={descriptionFieldSpec} {...props} />;
}
