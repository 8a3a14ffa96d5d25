/** The text form of an enumeration member: the type name, a point and the member name ("ControllerMode.mode2"). */
export function enumText(typeName: string, member: string): string {
  return `${typeName}.${member}`;
}
