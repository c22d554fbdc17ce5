import { instructionsFieldSpec } from "../fields/field_parts";
import { TextEfield, type TextEfieldProps } from "./text_efield";

/** The editor of an own character's instructions. */
export function InstructionsEfieldView(props: TextEfieldProps) {
  return <TextEfield spec={instructionsFieldSpec} {...props} />;
}
