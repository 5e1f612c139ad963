import com.sun.source.tree.BinaryTree;
import com.sun.source.tree.BlockTree;
import com.sun.source.tree.CompilationUnitTree;
import com.sun.source.tree.ConditionalExpressionTree;
import com.sun.source.tree.ExpressionTree;
import com.sun.source.tree.IdentifierTree;
import com.sun.source.tree.IfTree;
import com.sun.source.tree.LiteralTree;
import com.sun.source.tree.MemberReferenceTree;
import com.sun.source.tree.MemberSelectTree;
import com.sun.source.tree.MethodInvocationTree;
import com.sun.source.tree.MethodTree;
import com.sun.source.tree.NewClassTree;
import com.sun.source.tree.ParenthesizedTree;
import com.sun.source.tree.ReturnTree;
import com.sun.source.tree.StatementTree;
import com.sun.source.tree.ThrowTree;
import com.sun.source.tree.Tree;
import com.sun.source.tree.UnaryTree;
import com.sun.source.util.JavacTask;
import com.sun.source.util.TreePath;
import com.sun.source.util.TreePathScanner;
import com.sun.source.util.Trees;
import java.io.IOException;
import java.nio.charset.StandardCharsets;
import java.nio.file.Files;
import java.nio.file.Path;
import java.nio.file.Paths;
import java.util.ArrayList;
import java.util.List;
import java.util.stream.Collectors;
import java.util.stream.Stream;
import javax.lang.model.element.AnnotationMirror;
import javax.lang.model.element.AnnotationValue;
import javax.lang.model.element.Element;
import javax.lang.model.element.ElementKind;
import javax.lang.model.element.ExecutableElement;
import javax.lang.model.element.TypeElement;
import javax.lang.model.element.VariableElement;
import javax.tools.JavaCompiler;
import javax.tools.StandardJavaFileManager;
import javax.tools.ToolProvider;

/**
 * Fails a use of a platform member newer than minSdk outside an SDK_INT test that ensures its API
 * level, as Android's lint does in the Gradle build: on an older phone such a call crashes. The
 * levels come from the stubs' @Since (a member without one has its type's; a type without one is
 * in every supported Android). A use of a member that only the recording fakes have (@Fake) fails too.
 * Inlined constants are left alone: they cost nothing on an older phone.
 *
 * Usage: ApiLevels MIN_SDK CLASS_PATH SOURCE_ROOT...
 */
public final class ApiLevels {
    private static final String SINCE = "stubinfo.Since";
    private static final String FAKE = "stubinfo.Fake";

    public static void main(String[] args) throws IOException {
        int minSdk = Integer.parseInt(args[0]);
        String classPath = args[1];
        List<Path> files = new ArrayList<>();
        for (int i = 2; i < args.length; i++) {
            try (Stream<Path> walk = Files.walk(Paths.get(args[i]))) {
                files.addAll(walk.filter(path -> path.toString().endsWith(".java")).sorted().collect(Collectors.toList()));
            }
        }
        JavaCompiler compiler = ToolProvider.getSystemJavaCompiler();
        List<String> problems = new ArrayList<>();
        int checked;
        try (StandardJavaFileManager manager = compiler.getStandardFileManager(null, null, StandardCharsets.UTF_8)) {
            JavacTask task = (JavacTask) compiler.getTask(null, manager, null, List.of("-proc:none", "-classpath", classPath, "--release", "17", "-nowarn"), null, manager.getJavaFileObjectsFromPaths(files));
            Iterable<? extends CompilationUnitTree> units = task.parse();
            task.analyze();
            Trees trees = Trees.instance(task);
            Scanner scanner = new Scanner(trees, minSdk, problems);
            for (CompilationUnitTree unit : units) scanner.scan(unit, null);
            checked = scanner.checked;
        }
        for (String problem : problems) System.err.println("✗ " + problem);
        System.out.println("api levels: " + checked + " uses of members newer than API " + minSdk + " checked, " + problems.size() + " problems");
        if (!problems.isEmpty()) System.exit(1);
    }

    private static final class Scanner extends TreePathScanner<Void, Void> {
        private final Trees trees;
        private final int minSdk;
        private final List<String> problems;
        int checked;

        Scanner(Trees trees, int minSdk, List<String> problems) {
            this.trees = trees;
            this.minSdk = minSdk;
            this.problems = problems;
        }

        @Override
        public Void visitMethodInvocation(MethodInvocationTree tree, Void unused) {
            check(getCurrentPath());
            return super.visitMethodInvocation(tree, unused);
        }

        @Override
        public Void visitNewClass(NewClassTree tree, Void unused) {
            check(getCurrentPath());
            return super.visitNewClass(tree, unused);
        }

        @Override
        public Void visitMemberReference(MemberReferenceTree tree, Void unused) {
            check(getCurrentPath());
            return super.visitMemberReference(tree, unused);
        }

        @Override
        public Void visitMemberSelect(MemberSelectTree tree, Void unused) {
            field(getCurrentPath());
            return super.visitMemberSelect(tree, unused);
        }

        @Override
        public Void visitIdentifier(IdentifierTree tree, Void unused) {
            field(getCurrentPath());
            return super.visitIdentifier(tree, unused);
        }

        private void field(TreePath path) {
            Element element = trees.getElement(path);
            if (element == null || element.getKind() != ElementKind.FIELD) return;
            // the left side of a method call is checked as the call
            if (path.getParentPath().getLeaf() instanceof MethodInvocationTree && ((MethodInvocationTree) path.getParentPath().getLeaf()).getMethodSelect() == path.getLeaf()) return;
            if (((VariableElement) element).getConstantValue() != null) return;
            use(path, element);
        }

        private void check(TreePath path) {
            Element element = trees.getElement(path);
            if (element instanceof ExecutableElement) use(path, element);
        }

        private void use(TreePath path, Element element) {
            String where = where(path);
            if (annotated(element, FAKE)) {
                problems.add(where + ": " + name(element) + " is a member of the test fakes only; Android has no such member");
                return;
            }
            int level = level(element);
            if (level <= minSdk) return;
            checked++;
            if (!guarded(path, level)) {
                problems.add(where + ": " + name(element) + " needs API " + level + " (minSdk " + minSdk + "), and no SDK_INT test around it ensures that");
            }
        }

        private String where(TreePath path) {
            CompilationUnitTree unit = path.getCompilationUnit();
            long line = unit.getLineMap().getLineNumber(trees.getSourcePositions().getStartPosition(unit, path.getLeaf()));
            return unit.getSourceFile().getName() + ":" + line;
        }

        private static String name(Element element) {
            Element owner = element.getEnclosingElement();
            String member = element.getKind() == ElementKind.CONSTRUCTOR ? "new " + owner.getSimpleName() : owner.getSimpleName() + "." + element.getSimpleName();
            return element instanceof ExecutableElement ? member + "(" + ((ExecutableElement) element).getParameters().size() + " arguments)" : member;
        }

        /** True when an SDK_INT test on the way up from the use ensures level. */
        private boolean guarded(TreePath path, int level) {
            TreePath child = path;
            for (TreePath parent = path.getParentPath(); parent != null; child = parent, parent = parent.getParentPath()) {
                Tree leaf = parent.getLeaf();
                Tree from = child.getLeaf();
                if (leaf instanceof IfTree) {
                    IfTree test = (IfTree) leaf;
                    if (from == test.getThenStatement() && ensures(test.getCondition(), level, true)) return true;
                    if (from == test.getElseStatement() && ensures(test.getCondition(), level, false)) return true;
                } else if (leaf instanceof ConditionalExpressionTree) {
                    ConditionalExpressionTree test = (ConditionalExpressionTree) leaf;
                    if (from == test.getTrueExpression() && ensures(test.getCondition(), level, true)) return true;
                    if (from == test.getFalseExpression() && ensures(test.getCondition(), level, false)) return true;
                } else if (leaf instanceof BinaryTree) {
                    BinaryTree test = (BinaryTree) leaf;
                    if (from == test.getRightOperand() && leaf.getKind() == Tree.Kind.CONDITIONAL_AND && ensures(test.getLeftOperand(), level, true)) return true;
                    if (from == test.getRightOperand() && leaf.getKind() == Tree.Kind.CONDITIONAL_OR && ensures(test.getLeftOperand(), level, false)) return true;
                } else if (leaf instanceof BlockTree) {
                    // an early way out: if (SDK_INT < X) return; before the use
                    for (StatementTree statement : ((BlockTree) leaf).getStatements()) {
                        if (statement == from) break;
                        if (statement instanceof IfTree && ((IfTree) statement).getElseStatement() == null && exits(((IfTree) statement).getThenStatement())
                            && ensures(((IfTree) statement).getCondition(), level, false)) return true;
                    }
                } else if (leaf instanceof MethodTree) {
                    return false;
                }
            }
            return false;
        }

        private static boolean exits(StatementTree statement) {
            if (statement instanceof ReturnTree || statement instanceof ThrowTree) return true;
            if (statement instanceof BlockTree) {
                List<? extends StatementTree> body = ((BlockTree) statement).getStatements();
                return !body.isEmpty() && exits(body.get(body.size() - 1));
            }
            return false;
        }

        /** Whether the condition, when it has the value given, means SDK_INT >= level. */
        private boolean ensures(ExpressionTree condition, int level, boolean value) {
            while (condition instanceof ParenthesizedTree) condition = ((ParenthesizedTree) condition).getExpression();
            if (condition instanceof UnaryTree && condition.getKind() == Tree.Kind.LOGICAL_COMPLEMENT) return ensures(((UnaryTree) condition).getExpression(), level, !value);
            if (!(condition instanceof BinaryTree)) return false;
            BinaryTree binary = (BinaryTree) condition;
            Tree.Kind kind = condition.getKind();
            if (kind == Tree.Kind.CONDITIONAL_AND) return value && (ensures(binary.getLeftOperand(), level, true) || ensures(binary.getRightOperand(), level, true));
            if (kind == Tree.Kind.CONDITIONAL_OR) return !value && (ensures(binary.getLeftOperand(), level, false) || ensures(binary.getRightOperand(), level, false));
            Integer bound;
            if (isSdkInt(binary.getLeftOperand()) && (bound = constant(binary.getRightOperand())) != null) {
                return least(kind, bound, value) >= level;
            }
            if (isSdkInt(binary.getRightOperand()) && (bound = constant(binary.getLeftOperand())) != null) {
                return least(mirror(kind), bound, value) >= level;
            }
            return false;
        }

        /** The least SDK_INT that "SDK_INT kind bound" being value allows; MIN_VALUE when it allows any. */
        private static int least(Tree.Kind kind, int bound, boolean value) {
            if (value && kind == Tree.Kind.GREATER_THAN_EQUAL) return bound;
            if (value && kind == Tree.Kind.GREATER_THAN) return bound + 1;
            if (!value && kind == Tree.Kind.LESS_THAN) return bound;
            if (!value && kind == Tree.Kind.LESS_THAN_EQUAL) return bound + 1;
            return Integer.MIN_VALUE;
        }

        private static Tree.Kind mirror(Tree.Kind kind) {
            switch (kind) {
                case LESS_THAN: return Tree.Kind.GREATER_THAN;
                case LESS_THAN_EQUAL: return Tree.Kind.GREATER_THAN_EQUAL;
                case GREATER_THAN: return Tree.Kind.LESS_THAN;
                case GREATER_THAN_EQUAL: return Tree.Kind.LESS_THAN_EQUAL;
                default: return kind;
            }
        }

        private boolean isSdkInt(ExpressionTree expression) {
            Element element = trees.getElement(new TreePath(getCurrentPath(), expression));
            return element != null && element.getSimpleName().contentEquals("SDK_INT")
                && ((TypeElement) element.getEnclosingElement()).getQualifiedName().contentEquals("android.os.Build.VERSION");
        }

        private Integer constant(ExpressionTree expression) {
            if (expression instanceof LiteralTree && ((LiteralTree) expression).getValue() instanceof Integer) return (Integer) ((LiteralTree) expression).getValue();
            Element element = trees.getElement(new TreePath(getCurrentPath(), expression));
            if (element instanceof VariableElement && ((VariableElement) element).getConstantValue() instanceof Integer) return (Integer) ((VariableElement) element).getConstantValue();
            return null;
        }
    }

    private static boolean annotated(Element element, String annotation) {
        for (Element at = element; at != null && at.getKind() != ElementKind.PACKAGE; at = at.getEnclosingElement()) {
            if (mirror(at, annotation) != null) return true;
        }
        return false;
    }

    /** The member's @Since, else the nearest enclosing type's; 1 without any. */
    private static int level(Element element) {
        for (Element at = element; at != null && at.getKind() != ElementKind.PACKAGE; at = at.getEnclosingElement()) {
            AnnotationMirror since = mirror(at, SINCE);
            if (since == null) continue;
            for (AnnotationValue value : since.getElementValues().values()) return (Integer) value.getValue();
        }
        return 1;
    }

    private static AnnotationMirror mirror(Element element, String annotation) {
        for (AnnotationMirror mirror : element.getAnnotationMirrors()) {
            if (((TypeElement) mirror.getAnnotationType().asElement()).getQualifiedName().contentEquals(annotation)) return mirror;
        }
        return null;
    }
}
