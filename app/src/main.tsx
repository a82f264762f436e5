import { main } from './MyApp';

void main(document.getElementById('root')!);
