// Settings still imports the section primitive from here; it lives in renderer/ui/.
export { Section } from '../../ui/Section';
