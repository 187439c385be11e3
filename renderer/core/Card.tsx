// Settings still imports the card from here; it lives in renderer/ui/.
export { Card } from '../ui/Card';
