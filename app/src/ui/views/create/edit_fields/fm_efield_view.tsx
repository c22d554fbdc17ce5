import { firstMessageFieldSpec, type TextFieldSpec } from "../fields/field_parts";
import { TextEfield, type TextEfieldProps } from "./text_efield";

// The popup is shorter than the wizard's panel, so the editor shows one line less.
const spec: TextFieldSpec = { ...firstMessageFieldSpec, lines: 4 };

/** The editor of an own character's first message. */
export function FmEfieldView(props: TextEfieldProps) {
  return <TextEfield spec={spec} {...props} />;
}
