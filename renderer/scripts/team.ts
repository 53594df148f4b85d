// The page global `Team`: the team messenger and the live change feed, which the chat window
// builds on itself (`Team.create(chat window)`), and their plain rules.
import { createTeam } from './team/screens';
import * as rules from './team/rules';

const Team = Object.freeze({ create: createTeam, rules });

(window as unknown as { Team: typeof Team }).Team = Team;

export default Team;
