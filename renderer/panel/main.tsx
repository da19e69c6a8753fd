import { mount } from "../common/mount.tsx";
import { Panel } from "./Panel.tsx";

mount(<Panel />);
