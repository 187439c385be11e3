// Stands in for the Briefing tab: it meets a value it cannot draw.
export function BriefScreen(): never {
  throw new TypeError('Objects are not valid as a React child');
}
