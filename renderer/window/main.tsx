import { mount } from "../common/mount.tsx";
import { MainWindow } from "./MainWindow.tsx";

mount(<MainWindow />);
